import type { DeviceStore } from './deviceStore';
import type { Myservice } from './Myservice';
import type { IndicatorSlot, Overlays } from './overlays';
import type { BackendRequest, RequestOutcome } from './requests';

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
}

/** A screen controller: a plain object with its state as fields. */
export interface ScreenController {
  /** Runs once, right after the screen has been put on its stack. */
  created?(): void;
  /** Runs each time the screen becomes the shown one. */
  entry?(): void;
}

export interface ScreenDefinition {
  create(context: ScreenContext, params: NavParams): ScreenController;
  /** The screen's view; opaque to the navigator. */
  view?: unknown;
}
