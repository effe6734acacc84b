import type * as Leaflet from 'leaflet';
import { markRaw } from 'vue';
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import markerIcon2xUrl from 'leaflet/dist/images/marker-icon-2x.png';
import type { LatLng, MapArea, MapMarker, MapView } from '../context';

export const MAP_ZOOM = 15;
export const MARKER_LABEL = 'Penanda lokasi penjemputan';
/** OpenStreetMap's tiles ask for this credit wherever their tiles are shown. */
export const TILE_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors';

type L = typeof Leaflet;

let loading: Promise<L> | undefined;

/** Leaflet and its styles, fetched with the first map area that needs them. */
function loadLeaflet(): Promise<L> {
  loading ??= Promise.all([
    import('leaflet'),
    import('leaflet/dist/leaflet.css'),
    import('./leafletMap.css'),
  ]).then(
    ([module]) => (module as { default?: L }).default ?? module,
    (error: unknown) => {
      // A failed fetch (no connection) is tried again by the next map area.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

interface Drawn {
  L: L;
  map: Leaflet.Map;
}

class LeafletMarker implements MapMarker {
  private readonly dragHandlers: ((at: LatLng) => void)[] = [];
  private infoText: string | undefined;
  private drawn: Leaflet.Marker | undefined;

  constructor(readonly at: LatLng) {}

  onDragEnd(handler: (at: LatLng) => void): void {
    this.dragHandlers.push(handler);
  }

  addInfoWindow(text: string): void {
    this.infoText = text;
    if (this.drawn) this.bindInfoWindow(this.drawn, text);
  }

  draw({ L, map }: Drawn): void {
    const icon = L.divIcon({
      className: 'rinsova-marker',
      // Our own fixed markup: the image inside drops in, the outer box is the 44 px target.
      html: `<img class="rinsova-marker-pin" src="${markerIconUrl}" srcset="${markerIcon2xUrl} 2x" alt="" width="25" height="41">`,
      iconSize: [44, 48],
      iconAnchor: [22, 46],
      popupAnchor: [0, -44],
    });
    const marker = L.marker([this.at.lat, this.at.lng], {
      icon,
      draggable: true,
      keyboard: true,
      autoPan: true,
    });
    marker.on('dragend', () => {
      const { lat, lng } = marker.getLatLng();
      for (const handler of this.dragHandlers) handler({ lat, lng });
    });
    marker.addTo(map);
    marker.getElement()?.setAttribute('aria-label', MARKER_LABEL);
    this.drawn = marker;
    if (this.infoText !== undefined) this.bindInfoWindow(marker, this.infoText);
  }

  private bindInfoWindow(marker: Leaflet.Marker, text: string): void {
    const content = document.createElement('span');
    content.textContent = text;
    // Stays open until the customer closes it: neither a tap on the map nor another popup closes it.
    marker.bindPopup(content, { closeOnClick: false, autoClose: false });
    marker.on('popupopen', (event: Leaflet.PopupEvent) => {
      event.popup
        .getElement()
        ?.querySelector('.leaflet-popup-close-button')
        ?.setAttribute('aria-label', 'Tutup');
    });
  }
}

class LeafletView implements MapView {
  readonly markers: LeafletMarker[] = [];
  drawn: Drawn | undefined;

  constructor(readonly centre: LatLng) {}

  addMarker(at: LatLng): MapMarker {
    const marker = markRaw(new LeafletMarker(at));
    this.markers.push(marker);
    if (this.drawn) marker.draw(this.drawn);
    return marker;
  }
}

/**
 * A map area on Leaflet. Each build replaces the map shown before with a new one in a fresh
 * element. Tiles come from the tile setting; a tile that cannot load leaves the plain background,
 * and nothing waits on tiles.
 */
export class LeafletMapArea implements MapArea {
  private element: HTMLElement | undefined;
  private latest: LeafletView | undefined;
  private shown: Leaflet.Map | undefined;
  private resizing: ResizeObserver | undefined;

  constructor(
    private readonly tileUrl: string,
    private readonly accessKey: string,
  ) {
    // Leaflet's objects must not be wrapped by the view layer's reactivity.
    markRaw(this);
  }

  attach(element: HTMLElement): void {
    this.element = element;
    // A map built while its tab was hidden has no size: measure again when the area shows.
    this.resizing?.disconnect();
    this.resizing = new ResizeObserver(() => this.shown?.invalidateSize());
    this.resizing.observe(element);
    void this.drawLatest();
  }

  build(centre: LatLng): MapView {
    const view = markRaw(new LeafletView(centre));
    this.latest = view;
    void this.drawLatest();
    return view;
  }

  private async drawLatest(): Promise<void> {
    const view = this.latest;
    if (!view || !this.element) return;
    let L: L;
    try {
      L = await loadLeaflet();
    } catch {
      return;
    }
    // A later build, or an earlier call, has drawn or will draw in its place.
    if (view !== this.latest || view.drawn || !this.element) return;
    this.shown?.remove();
    const container = document.createElement('div');
    container.className = 'rinsova-map';
    this.element.replaceChildren(container);
    const map = L.map(container, {
      center: [view.centre.lat, view.centre.lng],
      zoom: MAP_ZOOM,
      zoomControl: false,
      closePopupOnClick: false,
    });
    map.attributionControl.setPrefix(false);
    L.control.zoom({ zoomInTitle: 'Perbesar', zoomOutTitle: 'Perkecil' }).addTo(map);
    L.tileLayer(this.tileUrl, {
      maxZoom: 19,
      attribution: TILE_ATTRIBUTION,
      // A tile address may name the access key as {key}.
      key: this.accessKey,
    } as Leaflet.TileLayerOptions).addTo(map);
    this.shown = map;
    view.drawn = { L, map };
    for (const marker of view.markers) marker.draw(view.drawn);
  }
}
