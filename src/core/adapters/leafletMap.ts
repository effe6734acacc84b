import { markRaw } from 'vue';
import type { LatLng, MapArea, MapMarker, MapView } from '../context';
import type { DrawnMap, DrawnMarker, MarkerWish } from './leafletDraw';

type Draw = typeof import('./leafletDraw');

let loading: Promise<Draw> | undefined;

/** Leaflet and its styles, fetched with the first map area that needs them. */
function loadLeaflet(): Promise<Draw> {
  loading ??= import('./leafletDraw').catch((error: unknown) => {
    // A failed fetch (no connection) is tried again by the next map area that needs it.
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Fetches Leaflet ahead of the first map (a screen about to open one): the same single load. */
export function prepareMap(): Promise<unknown> {
  return loadLeaflet();
}

class LeafletMarker implements MapMarker, MarkerWish {
  readonly dragHandlers: ((at: LatLng) => void)[] = [];
  infoText: string | undefined;
  drawn: DrawnMarker | undefined;

  constructor(readonly at: LatLng) {}

  onDragEnd(handler: (at: LatLng) => void): void {
    this.dragHandlers.push(handler);
  }

  addInfoWindow(text: string): void {
    this.infoText = text;
    this.drawn?.bindInfoWindow(text);
  }
}

class LeafletView implements MapView {
  readonly markers: LeafletMarker[] = [];
  drawn: DrawnMap | undefined;

  constructor(readonly centre: LatLng) {}

  addMarker(at: LatLng): MapMarker {
    const marker = markRaw(new LeafletMarker(at));
    this.markers.push(marker);
    if (this.drawn) marker.drawn = this.drawn.addMarker(marker);
    return marker;
  }
}

/**
 * A map area on Leaflet. Each build replaces the map shown before with a new one in a fresh
 * element. Only the latest build is drawn, once Leaflet and the element are both there.
 */
export class LeafletMapArea implements MapArea {
  private element: HTMLElement | undefined;
  private latest: LeafletView | undefined;
  private shown: DrawnMap | undefined;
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

  detach(): void {
    this.resizing?.disconnect();
    this.resizing = undefined;
    this.shown?.remove();
    this.shown = undefined;
    if (this.latest) this.latest.drawn = undefined;
    this.element = undefined;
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
    let draw: Draw;
    try {
      draw = await loadLeaflet();
    } catch {
      return;
    }
    // A later build replaced it, or an earlier call drew it already.
    if (view !== this.latest || view.drawn || !this.element) return;
    this.shown?.remove();
    const container = document.createElement('div');
    container.className = 'rinsova-map';
    this.element.replaceChildren(container);
    this.shown = draw.drawMap(container, view.centre, this.tileUrl, this.accessKey);
    view.drawn = this.shown;
    for (const marker of view.markers) marker.drawn = view.drawn.addMarker(marker);
  }
}
