import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from './core/http';
import { REQUEST_TIMEOUT_MS } from './core/requests';
import {
  FakeBackend,
  TEST_SETTINGS,
  testScreen,
  type NavigationCall,
  type TestScreen,
} from './testing/fakes';
import { Loginpage } from './account/Loginpage';
import { Profilpage } from './account/Profilpage';
import { Register } from './account/Register';
import { Checkoutpage } from './ordering/Checkoutpage';
import { Formpesanan } from './ordering/Formpesanan';
import { Detailorder } from './orders/Detailorder';
import { Konfirmasipembayaran } from './orders/Konfirmasipembayaran';

/*
 * Random tap timings against random answers: whatever the customer does with a button that
 * creates, pays or changes something, at most one of its requests is under way at a time, the
 * button works again after a refusal or a failure, and the cart's buttons send one request per
 * press that changes the cart, from the counter shown, which the last answer sets. Runs are the same every time (a fixed seed), so a test run never fails by chance;
 * FC_SEED=<seed> replays the seed a failure printed, FC_SEED=random explores new cases.
 */

const FIXED_SEED = 20_240_611;
const seedSetting = (import.meta.env.FC_SEED as string | undefined) ?? '';
fc.configureGlobal({
  numRuns: 60,
  ...(seedSetting === 'random'
    ? {}
    : { seed: seedSetting === '' ? FIXED_SEED : Number(seedSetting) }),
});

/** Long enough for every answer, time-out, late answer and the waits that follow success. */
const SETTLE_MS = 25_000;
const USER = 7;
const ORDER = 12;

type ReplyKind = 'success' | 'refusal' | 'failure' | 'timeout' | 'late';
interface Reply {
  kind: ReplyKind;
  afterMs: number;
}

/** One request as the backend saw it; times are fake-clock milliseconds. */
interface Sent {
  route: string;
  at: number;
  /** When the app takes the request's ending: its answer, or its time-out. */
  endsAt: number;
  kind: ReplyKind;
  body: unknown;
  /** The payload of its "Success" answer. */
  payload: object;
}

/** A request's script: its replies in turn, and the payload of a "Success". */
interface Script {
  replies: readonly Reply[];
  payload?: object;
  /** Makes the payload when the request arrives, from its body and the reply it will get. */
  payloadOf?: (body: unknown, reply: ReplyKind) => object;
}

const replyArb: fc.Arbitrary<Reply> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constantFrom<ReplyKind>('success', 'refusal', 'failure'),
      afterMs: fc.integer({ min: 0, max: 3_000 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant<ReplyKind>('timeout'), afterMs: fc.constant(0) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant<ReplyKind>('late'),
      afterMs: fc.integer({ min: REQUEST_TIMEOUT_MS + 1, max: REQUEST_TIMEOUT_MS + 2_000 }),
    }),
  },
);

/**
 * A backend that answers the requests to the routes it is given from a script, one reply after
 * the other (from the start again when it runs out), and keeps when each one went out and when
 * the app took its ending.
 */
class ScriptedBackend extends FakeBackend {
  readonly sent: Sent[] = [];
  private readonly next = new Map<string, number>();

  constructor(private readonly scripts: ReadonlyMap<string, Script>) {
    super();
  }

  override send(request: HttpRequest): Promise<HttpResponse> {
    const route = `${request.method} ${request.url.slice(TEST_SETTINGS.backendBaseUrl.length)}`;
    const script = this.scripts.get(route);
    if (script) {
      const n = this.next.get(route) ?? 0;
      this.next.set(route, n + 1);
      const reply = script.replies[n % script.replies.length]!;
      const body: unknown = request.body === undefined ? undefined : JSON.parse(request.body);
      const payload = script.payloadOf?.(body, reply.kind) ?? script.payload ?? {};
      this.prepare(route, reply, payload);
      const at = Date.now();
      const endsAt =
        reply.kind === 'timeout' || reply.kind === 'late'
          ? at + REQUEST_TIMEOUT_MS
          : at + reply.afterMs;
      this.sent.push({ route, at, endsAt, kind: reply.kind, body, payload });
    }
    return super.send(request);
  }

  private prepare(route: string, reply: Reply, payload: object): void {
    switch (reply.kind) {
      case 'success':
      case 'late':
        this.answer(route, { status: 'Success', ...payload }, { afterMs: reply.afterMs });
        return;
      case 'refusal':
        this.answer(route, { status: 'Gagal', message: 'Ditolak' }, { afterMs: reply.afterMs });
        return;
      case 'failure':
        this.fail(route, reply.afterMs);
        return;
      case 'timeout':
        this.hang(route);
        return;
    }
  }
}

/** Makes every device-store reading answer `latencyMs` later, as a slow phone's store does. */
function slowReadings(t: TestScreen, latencyMs: number): void {
  const get = t.store.get.bind(t.store);
  t.store.get = ((key: Parameters<typeof get>[0]) =>
    new Promise((resolve) => setTimeout(resolve, latencyMs)).then(() =>
      get(key),
    )) as typeof t.store.get;
}

/** Taps at the given times (milliseconds from now), in time order. */
async function tapAt(times: readonly number[], tap: () => void): Promise<void> {
  const start = Date.now();
  for (const time of [...times].sort((a, b) => a - b)) {
    await vi.advanceTimersByTimeAsync(start + time - Date.now());
    tap();
  }
}

/** The most requests under way at one moment, each from the tap that caused it to its ending. */
function mostAtOnce(intervals: readonly { from: number; to: number }[]): number {
  const edges = intervals.flatMap(({ from, to }) => [
    { at: from, step: 1 },
    { at: to, step: -1 },
  ]);
  // An ending and a start at the same moment do not overlap: the ending counts first.
  edges.sort((a, b) => a.at - b.at || a.step - b.step);
  let now = 0;
  let most = 0;
  for (const edge of edges) {
    now += edge.step;
    most = Math.max(most, now);
  }
  return most;
}

interface Operation {
  name: string;
  /** The route of the operation's request. */
  route: string;
  /** The payload of a "Success" answer. */
  payload?: object;
  /** Other routes the screen calls on its way (a reload after success), answered at once. */
  quiet?: Record<string, Record<string, unknown>>;
  /** The device store is read between the tap and the request. */
  readsStore: boolean;
  /** A success keeps the button locked, since the screen is on its way out. */
  successLocks: boolean;
  /** The navigation that follows a success, once. */
  exit?: NavigationCall['op'];
  /** Builds the screen ready for the tap and returns the tap. */
  build(t: TestScreen): () => void;
}

const DETAIL_ROUTE = `GET detailorder/${USER}/${ORDER}`;

const OPERATIONS: Operation[] = [
  {
    name: 'login ("MASUK")',
    route: 'POST login',
    payload: { data: [{ user_id: USER }] },
    readsStore: false,
    successLocks: true,
    exit: 'setRoot',
    build: (t) => {
      const screen = new Loginpage(t.context);
      screen.formLogin = { email: 'budi@rinsova.test', password: 'rahasia' };
      return () => screen.goToMainPage();
    },
  },
  {
    name: 'registration ("REGITER")',
    route: 'POST register',
    payload: { data: [{ user_id: USER }] },
    readsStore: false,
    successLocks: true,
    exit: 'setRoot',
    build: (t) => {
      const screen = new Register(t.context);
      screen.formRegister = { ...screen.formRegister, nama: 'Budi', password: 'rahasia' };
      return () => screen.submitRegister();
    },
  },
  ...(['no', 'yes'] as const).map((member): Operation => ({
    name: `order by weight ("Panggil Driver"), member ${member}`,
    route: member === 'yes' ? 'POST orderitemsmember' : 'POST orderitems',
    readsStore: false,
    successLocks: true,
    exit: 'returnToOrderList',
    build: (t) => {
      const screen = new Formpesanan(t.context, { lat: -6.2, lng: 106.8 });
      screen.member = member;
      screen.pelanggan_id = USER;
      screen.onChangePaket('3,7000,2,3 hari');
      screen.onChangeTgl(5, 3, 2025);
      screen.estimasi_count = 4;
      return () => screen.chooseSubmitOrderKilo();
    },
  })),
  {
    name: 'checkout ("Panggil Driver")',
    route: 'POST checkout',
    readsStore: false,
    successLocks: true,
    exit: 'returnToOrderList',
    build: (t) => {
      const screen = new Checkoutpage(t.context, {
        list_cart: [{ product_id: 21, product_name: 'Kemeja', qty: 2, total: 300 }],
        lat: -6.2,
        lng: 106.8,
        pelanggan_id: USER,
      });
      return () => screen.submitOrderPaket();
    },
  },
  {
    name: 'payment confirmation ("Kirim")',
    route: 'POST konfirmasipembayaran',
    readsStore: false,
    successLocks: true,
    exit: 'returnToOrderList',
    build: (t) => {
      const screen = new Konfirmasipembayaran(t.context, {
        total: 28_000,
        order_id: ORDER,
        user_id: USER,
      });
      screen.daribank = 'BCA';
      screen.atas_nama = 'Budi';
      screen.no_rekening = '123';
      screen.nominal = '28000';
      return () => screen.submitKonfirm();
    },
  },
  {
    name: 'pay on the spot ("Bayar Di Tempat")',
    route: 'POST bayarditempat',
    quiet: { [DETAIL_ROUTE]: {} },
    readsStore: false,
    successLocks: false,
    build: (t) => {
      const screen = new Detailorder(t.context, { order_id: ORDER });
      screen.pelanggan_id = USER;
      return () => screen.bayarDiTempat();
    },
  },
  {
    name: 'finishing the order ("Order Selesai")',
    route: 'POST orderselesai',
    quiet: { [DETAIL_ROUTE]: {} },
    readsStore: true,
    successLocks: false,
    build: (t) => {
      const screen = new Detailorder(t.context, { order_id: ORDER });
      screen.pelanggan_id = USER;
      return () => screen.orderSelesai();
    },
  },
  {
    name: 'profile save ("Simpan Perubahan")',
    route: 'POST editprofil',
    readsStore: true,
    successLocks: true,
    exit: 'setRoot',
    build: (t) => {
      const screen = new Profilpage(t.context);
      screen.nama = 'Budi';
      screen.password_baru = 'baru';
      screen.ulangi_password = 'baru';
      return () => screen.submitEditProfil();
    },
  },
];

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe.each(OPERATIONS)('$name tapped at random', (operation) => {
  it('has at most one request under way, sends again after a refusal or failure, leaves once', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 3_000 }), { minLength: 1, maxLength: 8 }),
        fc.array(replyArb, { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 0, max: 800 }),
        async (taps, replies, storeLatencyMs) => {
          const backend = new ScriptedBackend(
            new Map([[operation.route, { replies, payload: operation.payload ?? {} }]]),
          );
          for (const [route, payload] of Object.entries(operation.quiet ?? {})) {
            backend.succeed(route, payload);
          }
          const t = testScreen({ backend, store: { user_id: USER } });
          slowReadings(t, storeLatencyMs);
          const tap = operation.build(t);
          const start = Date.now();
          const lag = operation.readsStore ? storeLatencyMs : 0;

          await tapAt(taps, tap);
          await vi.advanceTimersByTimeAsync(SETTLE_MS);

          const sent = backend.sent.map((s) => ({
            ...s,
            tap: s.at - lag - start,
            endsAt: s.endsAt - start,
          }));
          // Each request holds the button from the tap that caused it until its ending.
          expect(sent.every((s) => taps.includes(s.tap))).toBe(true);
          expect(mostAtOnce(sent.map((s) => ({ from: s.tap, to: s.endsAt })))).toBeLessThanOrEqual(
            1,
          );

          const firstSuccess = sent.find((s) => s.kind === 'success');
          if (operation.successLocks && firstSuccess) {
            // The screen is on its way out: nothing more goes after the accepted one.
            expect(sent.at(-1)).toBe(firstSuccess);
          }
          // No dead button: a tap while nothing holds the button sends.
          const held = (time: number) =>
            sent.some((s) => s.tap <= time && time <= s.endsAt) ||
            (operation.successLocks && firstSuccess !== undefined && firstSuccess.endsAt <= time);
          for (const time of taps) {
            if (!held(time)) expect(sent.some((s) => s.tap === time)).toBe(true);
          }

          // Once everything has ended, one more tap sends unless a success locked the button.
          const before = backend.sent.length;
          tap();
          await vi.advanceTimersByTimeAsync(SETTLE_MS);
          const locked = operation.successLocks && firstSuccess !== undefined;
          expect(backend.sent.length - before).toBe(locked ? 0 : 1);

          expect(t.overlays.loadingOpen).toBe(0);
          if (operation.exit) {
            const successes = backend.sent.filter((s) => s.kind === 'success').length;
            expect(t.navigation.filter((n) => n.op === operation.exit)).toHaveLength(
              successes > 0 ? 1 : 0,
            );
          }
        },
      ),
    );
  });
});

describe('logout tapped at random', () => {
  it('clears the store once and changes the root of the app once, 1000 ms after the first tap', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 3_000 }), { minLength: 1, maxLength: 8 }),
        async (taps) => {
          const t = testScreen({ store: { user_id: USER, tidewash_login_state: true } });
          const screen = new Profilpage(t.context);
          const start = Date.now();
          await tapAt(taps, () => screen.logout());
          await vi.advanceTimersByTimeAsync(SETTLE_MS);

          expect(t.store.log).toEqual(['clear']);
          expect(t.store.snapshot()).toEqual({});
          expect(t.navigation).toEqual([
            { op: 'setRootOfApp', kind: 'Loginpage', at: start + Math.min(...taps) + 1_000 },
          ]);
          expect(t.backend.requests).toEqual([]);
        },
      ),
    );
  });
});

type Press = { at: number; plus: boolean; product: number };

const pressesArb = fc.array(
  fc.record({
    at: fc.integer({ min: 0, max: 3_000 }),
    plus: fc.boolean(),
    product: fc.integer({ min: 0, max: 2 }),
  }),
  { minLength: 1, maxLength: 10 },
);

/** Presses in time order; presses at the same moment keep the order they were generated in. */
async function pressAt(presses: readonly Press[], press: (p: Press) => void): Promise<Press[]> {
  const ordered = [...presses].sort((a, b) => a.at - b.at);
  const start = Date.now();
  for (const p of ordered) {
    await vi.advanceTimersByTimeAsync(start + p.at - Date.now());
    press(p);
  }
  return ordered;
}

describe('the cart tapped at random', () => {
  const PRODUCTS = [31, 32, 33];
  const checkoutScripts = (replies: readonly Reply[]) =>
    new Map([
      ['POST orderitems', { replies, payload: { total_cart: 1, list_cart: [] } }],
      ['POST deletecart', { replies, payload: { cart: 0, list_cart: [] } }],
    ]);

  type Line = { product_id: number; qty: number; total: number };

  /**
   * The backend's cart: an add sets its product's line to the sent pieces, a removal takes the
   * line away. A request is carried out when it arrives unless it is refused or lost on the way;
   * one that times out or is answered too late was carried out all the same.
   */
  function cartModel() {
    const held = new Map<number, number>();
    const lines = (): Line[] =>
      [...held].map(([product_id, qty]) => ({ product_id, qty, total: qty * 5_000 }));
    const applies = (reply: ReplyKind) => reply !== 'refusal' && reply !== 'failure';
    return {
      held,
      add: (body: unknown, reply: ReplyKind) => {
        const { product_id, qty } = body as { product_id: number; qty: number };
        if (applies(reply)) held.set(product_id, qty);
        const now = lines();
        return { total_cart: now.reduce((sum, l) => sum + l.qty, 0), list_cart: now };
      },
      remove: (body: unknown, reply: ReplyKind) => {
        if (applies(reply)) held.delete((body as { product_id: number }).product_id);
        return { cart: held.size, list_cart: lines() };
      },
    };
  }

  const piecesIn = (payload: object | undefined, productId: number) =>
    ((payload as { list_cart?: Line[] } | undefined)?.list_cart ?? [])
      .filter((l) => l.product_id === productId)
      .reduce((sum, l) => sum + l.qty, 0);

  it('sends one request per plus or minus on the order form, at the press, from the shown count', async () => {
    await fc.assert(
      fc.asyncProperty(
        pressesArb,
        fc.array(replyArb, { minLength: 1, maxLength: 8 }),
        async (presses, replies) => {
          const model = cartModel();
          const backend = new ScriptedBackend(
            new Map([
              ['POST orderitems', { replies, payloadOf: model.add }],
              ['POST deletecart', { replies, payloadOf: model.remove }],
            ]),
          );
          const t = testScreen({ backend, store: { user_id: USER } });
          const screen = new Formpesanan(t.context, { lat: -6.2, lng: 106.8 });
          screen.pelanggan_id = USER;
          screen.itempaket = PRODUCTS.map((product_id) => ({ product_id, harga: 5_000 }));
          screen.count = [0, 0, 0];
          const start = Date.now();

          // What each press should send, from the counter shown when it was pressed.
          const expected: object[] = [];
          await pressAt(presses, (p) => {
            const shown = screen.count[p.product]!;
            const product_id = PRODUCTS[p.product]!;
            const at = Date.now() - start;
            if (p.plus) {
              expected.push({ route: 'POST orderitems', at, product_id, qty: shown + 1 });
              screen.tambah(p.product, product_id, 'Kemeja', 5_000);
            } else {
              // A minus at 0 sends nothing; from 1 it removes the line, from more it sets one less.
              if (shown === 1) expected.push({ route: 'POST deletecart', at, product_id });
              if (shown > 1) {
                expected.push({ route: 'POST orderitems', at, product_id, qty: shown - 1 });
              }
              screen.kurang(p.product, product_id, 'Kemeja');
            }
            expect(screen.count[p.product]).toBe(Math.max(0, shown + (p.plus ? 1 : -1)));
          });
          await vi.advanceTimersByTimeAsync(SETTLE_MS);

          expect(
            backend.sent.map((s) => {
              const body = s.body as { product_id: number; qty?: number };
              return {
                route: s.route,
                at: s.at - start,
                product_id: body.product_id,
                ...(body.qty === undefined ? {} : { qty: body.qty }),
              };
            }),
          ).toEqual(expected);
          expect(screen.count.every((c) => c >= 0)).toBe(true);
          expect(t.overlays.loadingOpen).toBe(0);

          // The last ending decides: a success shows its lines on every card, any other ending
          // shows on its card the pieces of the last success before it.
          const endings = [...backend.sent].sort((x, y) => x.endsAt - y.endsAt);
          const last = endings.at(-1);
          if (!last || endings.filter((e) => e.endsAt === last.endsAt).length > 1) return;
          if (last.kind === 'success') {
            expect(screen.count).toEqual(PRODUCTS.map((id) => piecesIn(last.payload, id)));
          } else {
            const id = (last.body as { product_id: number }).product_id;
            const before = endings.filter((e) => e.kind === 'success').at(-1);
            expect(screen.count[PRODUCTS.indexOf(id)]).toBe(piecesIn(before?.payload, id));
          }
          // With every answer a success in the order sent, the cards show the backend's cart.
          if (
            backend.sent.every(
              (e, i, all) => e.kind === 'success' && e.endsAt >= (all[i - 1]?.endsAt ?? 0),
            )
          ) {
            expect(screen.count).toEqual(PRODUCTS.map((id) => model.held.get(id) ?? 0));
          }
        },
      ),
    );
  });

  it('sends one request per trash press on the checkout, at the press', async () => {
    await fc.assert(
      fc.asyncProperty(
        pressesArb,
        fc.array(replyArb, { minLength: 1, maxLength: 8 }),
        async (presses, replies) => {
          const backend = new ScriptedBackend(checkoutScripts(replies));
          const t = testScreen({ backend, store: { user_id: USER } });
          const screen = new Checkoutpage(t.context, {
            list_cart: PRODUCTS.map((product_id) => ({ product_id, qty: 1, total: 5_000 })),
            lat: -6.2,
            lng: 106.8,
            pelanggan_id: USER,
          });
          const start = Date.now();

          const ordered = await pressAt(presses, (p) => screen.deleteCart(PRODUCTS[p.product]));
          await vi.advanceTimersByTimeAsync(SETTLE_MS);

          expect(
            backend.sent.map((s) => ({
              route: s.route,
              at: s.at - start,
              body: s.body,
            })),
          ).toEqual(
            ordered.map((p) => ({
              route: 'POST deletecart',
              at: p.at,
              body: { pelanggan_id: USER, product_id: PRODUCTS[p.product] },
            })),
          );
          expect(t.overlays.loadingOpen).toBe(0);
        },
      ),
    );
  });
});
