import type { Component } from 'vue';
import type { NavParams, ScreenContext, ScreenDefinition, ScreenKind } from './core/context';
import { Loginpage } from './account/Loginpage';
import LoginpageView from './account/LoginpageView.vue';
import { prepareMap } from './core/adapters/leafletMap';
import { preparePosition } from './core/adapters/platform';
import { type CodeLoad, createPrefetch, type Idle, whenIdle } from './core/prefetch';

type Create<M> = (module: M, context: ScreenContext, params: NavParams) => object;

/** A screen whose controller and view are fetched only when it is first opened. */
function lazy<M>(
  controller: () => Promise<M>,
  view: () => Promise<{ default: Component }>,
  create: Create<M>,
): () => Promise<ScreenDefinition> {
  return async () => {
    const [module, viewModule] = await Promise.all([controller(), view()]);
    return {
      create: (context, params) => create(module, context, params),
      view: viewModule.default,
    };
  };
}

/** Every screen of the app by kind. The login screen is in the first load; all others are lazy. */
const screens: Partial<Record<ScreenKind, () => Promise<ScreenDefinition>>> = {
  Loginpage: () =>
    Promise.resolve({ create: (context) => new Loginpage(context), view: LoginpageView }),
  Tabs: lazy(
    () => Promise.resolve(null),
    () => import('./core/views/TabsView.vue'),
    () => ({}),
  ),
  Home: lazy(
    () => import('./home/Home'),
    () => import('./home/HomeView.vue'),
    (m, context) => new m.Home(context),
  ),
  Listorder: lazy(
    () => import('./orders/Listorder'),
    () => import('./orders/ListorderView.vue'),
    (m, context) => new m.Listorder(context),
  ),
  Detailorder: lazy(
    () => import('./orders/Detailorder'),
    () => import('./orders/DetailorderView.vue'),
    (m, context, params) => new m.Detailorder(context, params),
  ),
  Konfirmasipembayaran: lazy(
    () => import('./orders/Konfirmasipembayaran'),
    () => import('./orders/KonfirmasipembayaranView.vue'),
    (m, context, params) => new m.Konfirmasipembayaran(context, params),
  ),
  Formpesanan: lazy(
    () => import('./ordering/Formpesanan'),
    () => import('./ordering/FormpesananView.vue'),
    (m, context, params) => new m.Formpesanan(context, params),
  ),
  Checkoutpage: lazy(
    () => import('./ordering/Checkoutpage'),
    () => import('./ordering/CheckoutpageView.vue'),
    (m, context, params) => new m.Checkoutpage(context, params),
  ),
  Register: lazy(
    () => import('./account/Register'),
    () => import('./account/RegisterView.vue'),
    (m, context) => new m.Register(context),
  ),
  Profilpage: lazy(
    () => import('./account/Profilpage'),
    () => import('./account/ProfilpageView.vue'),
    (m, context) => new m.Profilpage(context),
  ),
  Faq: lazy(
    () => import('./info/Faq'),
    () => import('./info/FaqView.vue'),
    (m, context) => new m.Faq(context),
  ),
  FaqDetail: lazy(
    () => import('./info/FaqDetail'),
    () => import('./info/FaqDetailView.vue'),
    (m, _context, params) => new m.FaqDetail(params),
  ),
  Carapesan: lazy(
    () => import('./info/Carapesan'),
    () => import('./info/CarapesanView.vue'),
    (m, context) => new m.Carapesan(context),
  ),
};

export function loadScreen(kind: ScreenKind): Promise<ScreenDefinition> {
  const load = screens[kind];
  return load ? load() : Promise.reject(new Error(`Screen ${kind} is not part of this build`));
}

/**
 * What opening a screen fetches right after its own code, one level later than it could: the
 * tab shell opens its first tab's screen, the home screen asks the position and draws a map.
 * Prefetching a screen fetches these with it, all at once.
 */
const OPENING_BRINGS: Partial<Record<ScreenKind, readonly (ScreenKind | CodeLoad)[]>> = {
  Tabs: ['Home'],
  Home: [preparePosition, prepareMap],
};

/** Every load that opening the screen will wait on, its own code first. */
export function codeOfScreen(kind: ScreenKind): CodeLoad[] {
  const brought = (OPENING_BRINGS[kind] ?? []).flatMap((item) =>
    typeof item === 'string' ? codeOfScreen(item) : [item],
  );
  return [() => loadScreen(kind), ...brought];
}

/** The screens' prefetch (the context's `prefetch`): each kind's code once, when idle. */
export function screenPrefetch(idle: Idle = whenIdle): (kind: ScreenKind) => void {
  return createPrefetch(codeOfScreen, idle);
}
