import type { Component } from 'vue';
import type { NavParams, ScreenContext, ScreenDefinition, ScreenKind } from './core/context';
import { Loginpage } from './account/Loginpage';
import LoginpageView from './account/LoginpageView.vue';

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
