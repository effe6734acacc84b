// Fetched with the first map that is drawn: Leaflet, its styles and the marker pictures.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './leafletMap.css';
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import markerIcon2xUrl from 'leaflet/dist/images/marker-icon-2x.png';
import type { LatLng } from '../context';

export const MAP_ZOOM = 15;
export const MARKER_LABEL = 'Penanda lokasi penjemputan';
/** OpenStreetMap's tiles ask for this credit wherever their tiles are shown. */
export const TILE_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors';

/** A marker as the controller asked for it; drawn now or once its map is. */
export interface MarkerWish {
  readonly at: LatLng;
  readonly dragHandlers: readonly ((at: LatLng) => void)[];
  readonly infoText: string | undefined;
}

export interface DrawnMarker {
  bindInfoWindow(text: string): void;
}

export interface DrawnMap {
  addMarker(wish: MarkerWish): DrawnMarker;
  invalidateSize(): void;
  remove(): void;
}

/** A new road map at zoom 15 around the centre, filling the container. */
export function drawMap(
  container: HTMLElement,
  centre: LatLng,
  tileUrl: string,
  accessKey: string,
): DrawnMap {
  const map = L.map(container, {
    center: [centre.lat, centre.lng],
    zoom: MAP_ZOOM,
    zoomControl: false,
    closePopupOnClick: false,
  });
  map.attributionControl.setPrefix(false);
  L.control.zoom({ zoomInTitle: 'Perbesar', zoomOutTitle: 'Perkecil' }).addTo(map);
  // A tile that cannot load leaves the plain background; nothing waits on tiles.
  L.tileLayer(tileUrl, {
    maxZoom: 19,
    attribution: TILE_ATTRIBUTION,
    // A tile address may name the access key as {key}.
    key: accessKey,
  } as L.TileLayerOptions).addTo(map);
  return {
    addMarker: (wish) => drawMarker(map, wish),
    invalidateSize: () => void map.invalidateSize(),
    remove: () => void map.remove(),
  };
}

function drawMarker(map: L.Map, wish: MarkerWish): DrawnMarker {
  const icon = L.divIcon({
    className: 'rinsova-marker',
    // Our own fixed markup: the picture inside drops in, the outer box is the 44 px target.
    html: `<img class="rinsova-marker-pin" src="${markerIconUrl}" srcset="${markerIcon2xUrl} 2x" alt="" width="25" height="41">`,
    iconSize: [44, 48],
    iconAnchor: [22, 46],
    popupAnchor: [0, -44],
  });
  const marker = L.marker([wish.at.lat, wish.at.lng], { icon, draggable: true, keyboard: true });
  marker.on('dragend', () => {
    const { lat, lng } = marker.getLatLng();
    for (const handler of wish.dragHandlers) handler({ lat, lng });
  });
  marker.addTo(map);
  marker.getElement()?.setAttribute('aria-label', MARKER_LABEL);
  const drawn = { bindInfoWindow: (text: string) => bindInfoWindow(marker, text) };
  if (wish.infoText !== undefined) drawn.bindInfoWindow(wish.infoText);
  return drawn;
}

function bindInfoWindow(marker: L.Marker, text: string): void {
  const content = document.createElement('span');
  content.textContent = text;
  // Stays open until the customer closes it: neither a tap on the map nor another popup does.
  marker.bindPopup(content, { closeOnClick: false, autoClose: false });
  marker.on('popupopen', (event: L.PopupEvent) => {
    event.popup
      .getElement()
      ?.querySelector('.leaflet-popup-close-button')
      ?.setAttribute('aria-label', 'Tutup');
  });
}
