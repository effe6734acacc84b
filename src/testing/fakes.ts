import type {
  ExternalLinks,
  LatLng,
  MapArea,
  MapMarker,
  MapView,
  NavParams,
  OrderNotifications,
  PlaceService,
  PushPermission,
  PushRegistration,
  PositionService,
  ScreenContext,
  ScreenKind,
} from '../core/context';
import type { DeviceStore, DeviceStoreSchema, StoreKey } from '../core/deviceStore';
import type { Http, HttpRequest, HttpResponse } from '../core/http';
import { Myservice } from '../core/Myservice';
import { IndicatorSlot, type LoadingHandle, type Overlays } from '../core/overlays';
import { Requests } from '../core/requests';
import type { AppSettings } from '../core/settings';

export const TEST_SETTINGS: AppSettings = {
  backendBaseUrl: 'http://backend.test/api/',
  imageBaseUrl: 'http://backend.test/',
  whatsappUrl: 'https://wa.test/',
  whatsappNumber: '6281200000000',
  mapAccessKey: '',
  tileUrl: 'http://tiles.test/{z}/{x}/{y}.png',
  placeSearchUrl: 'http://backend.test/places/',
};

export interface RecordedRequest {
  method: string;
  /** The address without the backend base. */
  path: string;
  /** The body's text exactly as sent, so member order can be checked. */
  bodyText: string | undefined;
  body: unknown;
  headers: Record<string, string> | undefined;
}

type Reply =
  | { kind: 'answer'; status: number; text: string; afterMs: number }
  | { kind: 'fail'; afterMs: number }
  | { kind: 'hang' };

/** A backend that records every request and answers, refuses, fails, hangs or answers late on command. */
export class FakeBackend implements Http {
  readonly requests: RecordedRequest[] = [];
  private readonly replies = new Map<string, Reply>();

  constructor(private readonly baseUrl = TEST_SETTINGS.backendBaseUrl) {}

  /** Answers `route` ("POST login", "GET profil/7") with an envelope from now on. */
  answer(route: string, envelope: unknown, options: { afterMs?: number; status?: number } = {}) {
    return this.raw(route, options.status ?? 200, JSON.stringify(envelope), options.afterMs);
  }

  succeed(route: string, payload: Record<string, unknown> = {}, afterMs = 0) {
    return this.answer(route, { status: 'Success', ...payload }, { afterMs });
  }

  refuse(route: string, message?: string, status = 'Gagal') {
    return this.answer(route, message === undefined ? { status } : { status, message });
  }

  raw(route: string, status: number, text: string, afterMs = 0): this {
    this.replies.set(route, { kind: 'answer', status, text, afterMs });
    return this;
  }

  fail(route: string, afterMs = 0): this {
    this.replies.set(route, { kind: 'fail', afterMs });
    return this;
  }

  hang(route: string): this {
    this.replies.set(route, { kind: 'hang' });
    return this;
  }

  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const path = request.url.startsWith(this.baseUrl)
      ? request.url.slice(this.baseUrl.length)
      : request.url;
    this.requests.push({
      method: request.method,
      path,
      bodyText: request.body,
      body: request.body === undefined ? undefined : JSON.parse(request.body),
      headers: request.headers,
    });
    const reply = this.replies.get(`${request.method} ${path}`) ?? {
      kind: 'answer',
      status: 404,
      text: 'Not Found',
      afterMs: 0,
    };
    if (reply.kind === 'hang') return new Promise(() => undefined);
    return new Promise((resolve, reject) => {
      const settle = () => {
        if (reply.kind === 'fail') reject(new TypeError('Failed to fetch'));
        else resolve({ status: reply.status, text: reply.text });
      };
      // An immediate reply needs no clock, so tests can simply await it.
      if (reply.afterMs > 0) setTimeout(settle, reply.afterMs);
      else queueMicrotask(settle);
    });
  }
}

/**
 * A device store that logs its operations in order. By default each completes a microtask later;
 * after `hold()` every operation waits until the test releases it, so a test can tell chained
 * writes from unchained ones and time a wait from the store's answer rather than from entry.
 */
export class FakeDeviceStore implements DeviceStore {
  readonly values = new Map<StoreKey, unknown>();
  readonly log: string[] = [];
  private holding = false;
  private readonly held: { label: string; finish: () => void }[] = [];

  constructor(initial: Partial<DeviceStoreSchema> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key as StoreKey, value);
  }

  /** From now on, operations wait for `release()` or `releaseAll()`. */
  hold(): this {
    this.holding = true;
    return this;
  }

  /** Lets operations complete on their own again, releasing those that wait. */
  resume(): Promise<void> {
    this.holding = false;
    return this.releaseAll();
  }

  /** The operations waiting now, oldest first: "get user_id", "set cart=3", "clear". */
  get pending(): string[] {
    return this.held.map((operation) => operation.label);
  }

  /**
   * Completes the oldest waiting operation (or the oldest whose label is `label`) and lets its
   * callbacks run. Throws when there is none, so a test cannot release what was never asked.
   */
  async release(label?: string): Promise<void> {
    const index =
      label === undefined ? 0 : this.held.findIndex((operation) => operation.label === label);
    const operation = index >= 0 ? this.held.splice(index, 1)[0] : undefined;
    if (!operation) {
      throw new Error(
        `no waiting store operation ${label ?? ''}; waiting: ${this.pending.join(', ')}`,
      );
    }
    operation.finish();
    await flushMicrotasks();
  }

  /** Completes every waiting operation, oldest first, including ones they start. */
  async releaseAll(): Promise<void> {
    while (this.held.length > 0) await this.release();
  }

  get<K extends StoreKey>(key: K): Promise<DeviceStoreSchema[K] | null> {
    return this.complete(`get ${key}`, () => {
      return (this.values.get(key) as DeviceStoreSchema[K] | undefined) ?? null;
    });
  }

  set<K extends StoreKey>(key: K, value: DeviceStoreSchema[K]): Promise<void> {
    return this.complete(`set ${key}=${JSON.stringify(value)}`, () => {
      this.values.set(key, value);
      this.log.push(`set ${key}=${JSON.stringify(value)}`);
    });
  }

  clear(): Promise<void> {
    return this.complete('clear', () => {
      this.values.clear();
      this.log.push('clear');
    });
  }

  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.values);
  }

  private complete<T>(label: string, operate: () => T): Promise<T> {
    if (!this.holding) return Promise.resolve().then(operate);
    return new Promise<T>((resolve) => {
      this.held.push({ label, finish: () => resolve(operate()) });
    });
  }
}

/** Lets every callback already queued, and those they queue in turn, run. */
async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export type OverlayEvent =
  | { kind: 'toast'; text: string }
  | { kind: 'notice'; text: string }
  | { kind: 'statusAlert'; title: string; text: string }
  | { kind: 'plainAlert'; text: string }
  | { kind: 'ask'; title: string; text: string; decline: string; confirm: string };

/** Records what the customer is shown; `loadingOpen` counts indicators on screen now. */
export class FakeOverlays implements Overlays {
  readonly events: OverlayEvent[] = [];
  loadingOpen = 0;
  loadingShown = 0;

  showLoading(): LoadingHandle {
    this.loadingOpen++;
    this.loadingShown++;
    let open = true;
    return {
      dismiss: () => {
        if (open) this.loadingOpen--;
        open = false;
      },
    };
  }

  /** The close callbacks of the notice alerts still open, oldest first. */
  private readonly openNotices: (() => void)[] = [];
  private readonly openQuestions: ((confirmed: boolean) => void)[] = [];

  toast(text: string): void {
    this.events.push({ kind: 'toast', text });
  }

  noticeAlert(text: string, onClosed?: () => void): void {
    this.events.push({ kind: 'notice', text });
    this.openNotices.push(onClosed ?? (() => undefined));
  }

  ask(title: string, text: string, buttons: { decline: string; confirm: string }) {
    this.events.push({ kind: 'ask', title, text, ...buttons });
    return new Promise<boolean>((resolve) => this.openQuestions.push(resolve));
  }

  /** The customer presses "OK" on the oldest notice alert still open. */
  closeNotice(): void {
    const onClosed = this.openNotices.shift();
    if (!onClosed) throw new Error('no notice alert is open');
    onClosed();
  }

  /** The customer answers the oldest open question: true for its confirming button. */
  answer(confirmed: boolean): void {
    const resolve = this.openQuestions.shift();
    if (!resolve) throw new Error('no question is open');
    resolve(confirmed);
  }

  get questionsOpen(): number {
    return this.openQuestions.length;
  }

  statusAlert(title: string, text: string): void {
    this.events.push({ kind: 'statusAlert', title, text });
  }

  plainAlert(text: string): void {
    this.events.push({ kind: 'plainAlert', text });
  }

  get toasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.text] : []));
  }
}

/** Settles after `afterMs` on the fake clock, or a microtask later when 0. */
function later<T>(afterMs: number, settle: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const run = () => {
      try {
        resolve(settle());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    if (afterMs > 0) setTimeout(run, afterMs);
    else queueMicrotask(run);
  });
}

/** The phone's position: refused until told otherwise; `asked` counts the requests. */
export class FakePosition implements PositionService {
  asked = 0;
  private reply: { kind: 'at'; at: LatLng; afterMs: number } | { kind: 'refused' } = {
    kind: 'refused',
  };

  /** Answers every later request with the position, `afterMs` after it was asked. */
  at(lat: number, lng: number, afterMs = 0): this {
    this.reply = { kind: 'at', at: { lat, lng }, afterMs };
    return this;
  }

  refuse(): this {
    this.reply = { kind: 'refused' };
    return this;
  }

  current(): Promise<LatLng> {
    this.asked++;
    const reply = this.reply;
    return later(reply.kind === 'at' ? reply.afterMs : 0, () => {
      if (reply.kind === 'refused') throw new Error('User denied Geolocation');
      return reply.at;
    });
  }
}

export class FakeMarker implements MapMarker {
  readonly dragHandlers: ((at: LatLng) => void)[] = [];
  infoWindow: string | undefined;

  constructor(readonly at: LatLng) {}

  onDragEnd(handler: (at: LatLng) => void): void {
    this.dragHandlers.push(handler);
  }

  addInfoWindow(text: string): void {
    this.infoWindow = text;
  }

  /** The customer drags the marker and lets it go at the position. */
  dragTo(lat: number, lng: number): void {
    for (const handler of this.dragHandlers) handler({ lat, lng });
  }
}

export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];

  constructor(readonly centre: LatLng) {}

  addMarker(at: LatLng): MapMarker {
    const marker = new FakeMarker(at);
    this.markers.push(marker);
    return marker;
  }
}

/** Records the map views built, in order; the last one is the one shown. */
export class FakeMapArea implements MapArea {
  readonly views: FakeMapView[] = [];
  element: HTMLElement | undefined;

  attach(element: HTMLElement): void {
    this.element = element;
  }

  detach(): void {
    this.element = undefined;
  }

  build(centre: LatLng): MapView {
    const view = new FakeMapView(centre);
    this.views.push(view);
    return view;
  }

  get shown(): FakeMapView | undefined {
    return this.views.at(-1);
  }
}

type PlaceReply<T> = { kind: 'answer'; value: T; afterMs: number } | { kind: 'fail' };

/**
 * A place service that records what it is asked. Unknown texts have no predictions and no
 * result; `predict`, `locate` and `fail` set answers, optionally late.
 */
export class FakePlaces implements PlaceService {
  readonly asked: { kind: 'predictions' | 'geocode'; text: string }[] = [];
  private readonly predictionReplies = new Map<string, PlaceReply<string[]>>();
  private readonly geocodeReplies = new Map<string, PlaceReply<LatLng | null>>();

  predict(query: string, items: string[], afterMs = 0): this {
    this.predictionReplies.set(query, { kind: 'answer', value: items, afterMs });
    return this;
  }

  locate(text: string, at: LatLng | null, afterMs = 0): this {
    this.geocodeReplies.set(text, { kind: 'answer', value: at, afterMs });
    return this;
  }

  /** Both searches for the text fail, as with no connection. */
  fail(text: string): this {
    this.predictionReplies.set(text, { kind: 'fail' });
    this.geocodeReplies.set(text, { kind: 'fail' });
    return this;
  }

  get queries(): string[] {
    return this.asked.filter((a) => a.kind === 'predictions').map((a) => a.text);
  }

  predictions(query: string): Promise<string[]> {
    this.asked.push({ kind: 'predictions', text: query });
    return this.reply(this.predictionReplies.get(query), []);
  }

  geocode(text: string): Promise<LatLng | null> {
    this.asked.push({ kind: 'geocode', text });
    return this.reply(this.geocodeReplies.get(text), null);
  }

  private reply<T>(reply: PlaceReply<T> | undefined, none: T): Promise<T> {
    if (!reply) return later(0, () => none);
    if (reply.kind === 'fail')
      return later(0, () => {
        throw new TypeError('Failed to fetch');
      });
    return later(reply.afterMs, () => reply.value);
  }
}

/** Records the links handed to the phone. */
export class FakeLinks implements ExternalLinks {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}

export const TEST_SUBSCRIPTION = {
  kind: 'web',
  subscription: {
    endpoint: 'https://push.test/send/abc',
    keys: { p256dh: 'BPub-key', auth: 'auth-secret' },
  },
} as const satisfies PushRegistration;

/**
 * Order notifications of a device: unavailable until `permit` says otherwise. `prompt` answers
 * the platform's permission prompt; `failWith` makes the next platform calls reject; `hold()`
 * keeps subscribe and unsubscribe waiting until `release()`. `log` records the calls.
 */
export class FakeNotifications implements OrderNotifications {
  state: PushPermission = 'unavailable';
  registration: PushRegistration | null = null;
  /** The customer's answer to the platform's own prompt. */
  promptAnswer: 'granted' | 'denied' | 'prompt' = 'granted';
  failing = false;
  readonly log: string[] = [];
  private holding = false;
  private readonly held: (() => void)[] = [];

  permit(state: PushPermission, registration: PushRegistration | null = null): this {
    this.state = state;
    this.registration = registration;
    return this;
  }

  hold(): this {
    this.holding = true;
    return this;
  }

  async release(): Promise<void> {
    this.holding = false;
    for (const finish of this.held.splice(0)) finish();
    await flushMicrotasks();
  }

  permission(): Promise<PushPermission> {
    this.log.push('permission');
    return Promise.resolve(this.state);
  }

  current(): Promise<PushRegistration | null> {
    this.log.push('current');
    return this.failing
      ? Promise.reject(new Error('push service'))
      : Promise.resolve(this.state === 'granted' ? this.registration : null);
  }

  subscribe(): Promise<PushRegistration | null> {
    this.log.push('subscribe');
    return this.later(() => {
      if (this.state === 'unavailable' || this.state === 'denied') return null;
      if (this.state === 'prompt') {
        this.log.push('prompt');
        this.state = this.promptAnswer;
        if (this.state !== 'granted') return null;
      }
      this.registration ??= TEST_SUBSCRIPTION;
      return this.registration;
    });
  }

  unsubscribe(): Promise<PushRegistration | null> {
    this.log.push('unsubscribe');
    return this.later(() => {
      const was = this.registration;
      this.registration = null;
      return was;
    });
  }

  private later<T>(settle: () => T): Promise<T> {
    const run = () =>
      this.failing ? Promise.reject(new Error('push service')) : Promise.resolve().then(settle);
    if (!this.holding) return run();
    return new Promise<T>((resolve, reject) => {
      this.held.push(() => void run().then(resolve, reject));
    });
  }
}

export interface NavigationCall {
  op: 'push' | 'setRoot' | 'setRootOfApp' | 'returnToOrderList';
  kind?: ScreenKind;
  params?: NavParams;
  /** Fake-clock time of the call. */
  at: number;
}

export interface TestScreen {
  context: ScreenContext;
  backend: FakeBackend;
  store: FakeDeviceStore;
  overlays: FakeOverlays;
  myservice: Myservice;
  navigation: NavigationCall[];
  /** Every prefetch asked for, with its fake-clock time. */
  prefetched: { kind: ScreenKind; at: number }[];
  position: FakePosition;
  map: FakeMapArea;
  places: FakePlaces;
  links: FakeLinks;
  notifications: FakeNotifications;
}

/** A screen context over fakes, for one controller under test. */
export function testScreen(
  options: {
    store?: Partial<DeviceStoreSchema>;
    backend?: FakeBackend;
    settings?: Partial<AppSettings>;
    position?: FakePosition;
    places?: FakePlaces;
    notifications?: FakeNotifications;
  } = {},
): TestScreen {
  const backend = options.backend ?? new FakeBackend();
  const store = new FakeDeviceStore(options.store);
  const overlays = new FakeOverlays();
  const myservice = new Myservice({ ...TEST_SETTINGS, ...options.settings });
  const position = options.position ?? new FakePosition();
  const map = new FakeMapArea();
  const places = options.places ?? new FakePlaces();
  const links = new FakeLinks();
  const notifications = options.notifications ?? new FakeNotifications();
  const requests = new Requests(backend, overlays, myservice.base_url);
  const indicator = new IndicatorSlot(overlays);
  const navigation: NavigationCall[] = [];
  const prefetched: TestScreen['prefetched'] = [];
  const record = (op: NavigationCall['op'], kind?: ScreenKind, params?: NavParams) =>
    navigation.push({
      op,
      ...(kind ? { kind } : {}),
      ...(params ? { params } : {}),
      at: Date.now(),
    });
  const context: ScreenContext = {
    myservice,
    store,
    overlays,
    indicator,
    position,
    map,
    places,
    links,
    notifications,
    request: (request) => requests.run(indicator, request),
    push: (kind, params) => record('push', kind, params),
    setRoot: (kind) => record('setRoot', kind),
    setRootOfApp: (kind) => record('setRootOfApp', kind),
    returnToOrderList: () => record('returnToOrderList'),
    prefetch: (kind) => prefetched.push({ kind, at: Date.now() }),
  };
  return {
    context,
    backend,
    store,
    overlays,
    myservice,
    navigation,
    prefetched,
    position,
    map,
    places,
    links,
    notifications,
  };
}
