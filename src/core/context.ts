import type { DeviceStore } from './deviceStore';
import type { Myservice } from './Myservice';
import type { IndicatorSlot, Overlays } from './overlays';
import type { BackendRequest, RequestOutcome } from './requests';

/** A position in degrees (WGS 84). */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** The phone's position. */
export interface PositionService {
  /** Asks once, with the platform's defaults; rejects when refused or unavailable. */
  current(): Promise<LatLng>;
}

/** A marker on a map view. */
export interface MapMarker {
  /** Runs the handler with the position where each drag of the marker is let go. */
  onDragEnd(handler: (at: LatLng) => void): void;
  /** An info window with the text, opened above the marker at each tap, until closed. */
  addInfoWindow(text: string): void;
}

/** One map view: road map at zoom 15 around its centre. */
export interface MapView {
  readonly centre: LatLng;
  /** A draggable marker at the position, dropped into place with an animation. */
  addMarker(at: LatLng): MapMarker;
}

/**
 * The map area of a screen. The view lends it the element to draw in; the controller builds map
 * views in it, each replacing the one before. Building never waits: a view built before the map
 * library or the element is there is drawn once both are, unless a later one replaced it.
 */
export interface MapArea {
  attach(element: HTMLElement): void;
  /**
   * The view's element is gone with its screen: the area stops watching its size and lets its
   * map go. A view built later is kept but not drawn until an element is attached again.
   */
  detach(): void;
  build(centre: LatLng): MapView;
}

/** Place predictions and geocoding, restricted to Indonesia. */
export interface PlaceService {
  /** The description texts of the predictions for the query, in the service's order. */
  predictions(query: string): Promise<string[]>;
  /** The position of the first result for the place text, or null when there is none. */
  geocode(text: string): Promise<LatLng | null>;
}

/** Hands a link to the phone, which opens it outside the app. */
export interface ExternalLinks {
  open(url: string): void;
}

/** The browser's push subscription as `PushSubscription.toJSON()` gives it, without its expiry. */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** What this device is registered with for order notifications. */
export type PushRegistration =
  | { readonly kind: 'web'; readonly subscription: WebPushSubscription }
  /** The phone's token of the platform's push service (FCM on Android, through it on iOS). */
  | { readonly kind: 'native'; readonly token: string };

/**
 * Whether the customer may be asked: `prompt` (not asked yet), `granted`, `denied` (refused in
 * the browser or the phone's settings; only the customer can change that there), `unavailable`
 * (no push on this device, or the installation has no push key).
 */
export type PushPermission = 'prompt' | 'granted' | 'denied' | 'unavailable';

/** Order notifications on this device (Web Push through the service worker, or the phone's). */
export interface OrderNotifications {
  permission(): Promise<PushPermission>;
  /** The registration this device holds now, without asking anything; null when none. */
  current(): Promise<PushRegistration | null>;
  /**
   * Asks the platform's permission when not granted yet (the browser's or phone's own prompt),
   * then registers; null when refused or unavailable. Rejects when the platform fails.
   */
  subscribe(): Promise<PushRegistration | null>;
  /** Ends this device's registration; what it was (for the backend), or null when none. */
  unsubscribe(): Promise<PushRegistration | null>;
}

export type ScreenKind =
  | 'Loginpage'
  | 'Register'
  | 'Tabs'
  | 'Home'
  | 'Listorder'
  | 'Profilpage'
  | 'Faq'
  | 'FaqDetail'
  | 'Carapesan'
  | 'Formpesanan'
  | 'Checkoutpage'
  | 'Detailorder'
  | 'Konfirmasipembayaran';

/** Named parameters a screen is opened with; a parameter that was not passed reads as undefined. */
export type NavParams = Readonly<Record<string, unknown>>;

/** Everything a screen controller may reach; handed to it once, at creation. */
export interface ScreenContext {
  readonly myservice: Myservice;
  readonly store: DeviceStore;
  readonly overlays: Overlays;
  /** This screen's one loading-indicator slot. */
  readonly indicator: IndicatorSlot;
  readonly position: PositionService;
  /** This screen's own map area; nothing is loaded until it is attached or built in. */
  readonly map: MapArea;
  readonly places: PlaceService;
  readonly links: ExternalLinks;
  readonly notifications: OrderNotifications;
  /** Runs a backend request with the shared handling, using this screen's indicator slot. */
  request(request: BackendRequest): Promise<RequestOutcome>;
  /** Opens a screen on top of this screen's own stack. */
  push(kind: ScreenKind, params?: NavParams): void;
  /** Makes a new screen the only one of this screen's own stack. */
  setRoot(kind: ScreenKind): void;
  /** Makes a new screen the only one of the app's root stack, tab shells included. */
  setRootOfApp(kind: ScreenKind): void;
  /** After a success alert: 800 ms, a fresh tab shell, 800 ms, the order list above it. */
  returnToOrderList(): void;
  /**
   * Fetches the code a screen will need (and what its opening brings along: the tab shell's
   * first screen, the map) once the page is idle, so that opening it later waits on no
   * download. Opens nothing, never waits and never fails visibly; only the first call per kind
   * does anything.
   */
  prefetch(kind: ScreenKind): void;
}

/** A screen controller: a plain object with its state as fields. */
export interface ScreenController {
  /** Runs once, right after the screen has been put on its stack. */
  created?(): void;
  /** Runs each time the screen becomes the shown one. */
  entry?(): void;
  /**
   * An order of the customer changed (a notification arrived while the app is open). Runs only
   * for the screen that is shown at that moment.
   */
  orderChanged?(orderId: string): void;
}

export interface ScreenDefinition {
  create(context: ScreenContext, params: NavParams): ScreenController;
  /** The screen's view; opaque to the navigator. */
  view?: unknown;
}
