import type { LatLng, MapArea, MapMarker, MapView, ScreenContext } from '../core/context';
import { endpoint } from '../core/requests';
import { whatsappLink } from './whatsapp';

export const INFO_WINDOW_TEXT = 'Lokasi Anda';
/** Changes of the search text are gathered this long before predictions are asked. */
export const SEARCH_GATHER_MS = 300;

/** The first tab: the pickup point on a map, the place search, and the ways to ordering. */
export class Home {
  readonly nama_aplikasi: string;
  autocomplete = { query: '' };
  autocompleteItems: string[] = [];
  /** The chosen coordinates: absent until a position, a search result or a drag gives them. */
  mylat?: number;
  mylng?: number;
  /** The map view shown now; none until the first one is built. */
  map: MapView | null = null;
  /** Where the view draws the map. */
  readonly mapArea: MapArea;
  private gathering: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly context: ScreenContext) {
    this.nama_aplikasi = context.myservice.nama_aplikasi;
    this.mapArea = context.map;
  }

  entry(): void {
    this.loadMap();
    this.getSetting();
    // "Pilih Cuci Paket" and the "Pesanan" tab then open without a download.
    this.context.prefetch('Formpesanan');
    this.context.prefetch('Listorder');
  }

  loadMap(): void {
    this.context.position.current().then(
      (position) => this.showAt(position),
      // Refused or unavailable: the customer sees nothing and the chosen coordinates stay.
      () => undefined,
    );
  }

  addMarker(): void {
    if (!this.map) return;
    const marker = this.map.addMarker(this.map.centre);
    marker.onDragEnd((at) => this.handleEvent(at));
    this.addInfoWindow(marker, INFO_WINDOW_TEXT);
  }

  addInfoWindow(marker: MapMarker, text: string): void {
    marker.addInfoWindow(text);
  }

  /** The end of a marker drag: the marker's place is chosen; the map stays where it is. */
  handleEvent(at: LatLng): void {
    this.mylat = at.lat;
    this.mylng = at.lng;
  }

  /**
   * Runs at every change of the search text. An emptied box empties the list at once; otherwise
   * the text is asked for once the customer has paused typing. Each answer, however late, fills
   * the list.
   */
  updateSearch(): void {
    clearTimeout(this.gathering);
    this.gathering = undefined;
    const query = this.autocomplete.query;
    if (query === '') {
      this.autocompleteItems = [];
      return;
    }
    this.gathering = setTimeout(() => {
      this.gathering = undefined;
      this.context.places.predictions(query).then(
        (items) => {
          this.autocompleteItems = items;
        },
        // A service that cannot answer gives no predictions.
        () => {
          this.autocompleteItems = [];
        },
      );
    }, SEARCH_GATHER_MS);
  }

  chooseItem(item: string): void {
    this.geoCode(item);
    this.autocomplete.query = item;
    this.autocompleteItems = [];
  }

  geoCode(text: string): void {
    this.context.places.geocode(text).then(
      (position) => {
        if (position) this.showAt(position);
      },
      () => undefined,
    );
  }

  getSetting(): void {
    void this.context.request({ method: 'GET', path: endpoint`settings`, indicator: 'none' });
  }

  goToForm(): void {
    this.context.push('Formpesanan', { lat: this.mylat, lng: this.mylng });
  }

  goToCarapesan(): void {
    this.context.push('Carapesan');
  }

  openWhatsapp(): void {
    const { whatsappUrl, whatsappNumber } = this.context.myservice.settings;
    this.context.links.open(whatsappLink(whatsappUrl, whatsappNumber));
  }

  /** Chooses the position and shows it on a new map view with its marker. */
  private showAt(position: LatLng): void {
    this.mylat = position.lat;
    this.mylng = position.lng;
    this.map = this.mapArea.build({ lat: position.lat, lng: position.lng });
    this.addMarker();
  }
}
