import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import './theme.css';

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { Preferences } from '@capacitor/preferences';
import { createApp, markRaw, reactive } from 'vue';
import { LeafletMapArea } from './core/adapters/leafletMap';
import { NominatimPlaces } from './core/adapters/places';
import { capacitorPosition, platformLinks } from './core/adapters/platform';
import { PreferencesDeviceStore } from './core/deviceStore';
import { exitApp, onBackKey } from './core/backKey';
import { HistoryBinding } from './core/history';
import { FetchHttp } from './core/http';
import { IonicOverlays } from './core/ionicOverlays';
import { Myservice } from './core/Myservice';
import { DeferredNotifications } from './core/deferredNotifications';
import { Navigator } from './core/navigation';
import { whenIdle } from './core/prefetch';
import { closeTopOverlay } from './core/openOverlays';
import { FAILURE_TEXT, IndicatorSlot } from './core/overlays';
import { Requests } from './core/requests';
import { loadSettings, SETTINGS_ADDRESS, SettingsError } from './core/settings';
import { firstScreenDrawn, preparePlatform, showStartupError } from './core/startup';
import AppRoot from './core/views/AppRoot.vue';
import { loadScreen, screenPrefetch } from './screens';

async function start(root: HTMLElement): Promise<void> {
  // Overlay messages are text, never markup (the default, kept whatever a later default is).
  // The back key is the history binding's: Ionic's own handling would close overlays twice.
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false, hardwareBackButton: false });
  defineApp();

  let myservice: Myservice;
  try {
    myservice = new Myservice(await loadSettings(fetch));
  } catch (error) {
    showStartupError(root, error instanceof SettingsError ? error.message : String(error));
    void preparePlatform(Promise.resolve()).catch(() => undefined);
    return;
  }

  const overlays = new IonicOverlays();
  const store = new PreferencesDeviceStore(Preferences);
  const requests = new Requests(new FetchHttp(), overlays, myservice.base_url);
  const { tileUrl, mapAccessKey, placeSearchUrl } = myservice.settings;
  const places = new NominatimPlaces(placeSearchUrl, mapAccessKey);
  // Fetched once the first screen is drawn (or when a screen asks first), with the opening of
  // an order from a notification ("./?order=12" in the address, a tap, a worker's message).
  const notifications: DeferredNotifications = new DeferredNotifications(() =>
    import('./core/adapters/notifications').then(({ startOrderNotifications }) =>
      startOrderNotifications({
        navigator,
        myservice,
        store,
        workerRegistered: import.meta.env.PROD,
      }),
    ),
  );
  const prefetch = screenPrefetch();
  const navigator = new Navigator({
    load: loadScreen,
    observe: (controller) => reactive(controller) as typeof controller,
    contextFor: (_screen, navigation) => {
      const indicator = new IndicatorSlot(overlays);
      // The context is the screen's reach into the world, not its state: never made reactive.
      return markRaw({
        myservice,
        store,
        overlays,
        indicator,
        position: capacitorPosition,
        // Each screen its own area; Leaflet is fetched only when a view attaches or builds in it.
        map: new LeafletMapArea(tileUrl, mapAccessKey),
        places,
        links: platformLinks,
        notifications,
        request: (request) => requests.run(indicator, request),
        prefetch,
        ...navigation,
      });
    },
    onLoadError: () => overlays.toast(FAILURE_TEXT),
  });

  createApp(AppRoot, { navigator }).mount(root);
  const drawn = firstScreenDrawn(
    navigator,
    store.get('tidewash_login_state').then((flag) => flag !== null),
  );
  const historyBinding = new HistoryBinding({
    window,
    navigator,
    closeOverlay: () => closeTopOverlay(document),
    exitApp,
  });
  onBackKey(() => historyBinding.backKey());
  void navigator.setRootOfApp('Loginpage');
  void preparePlatform(drawn).catch(() => undefined);
  // What the first screen does not need waits until it is drawn.
  void drawn.then(() => {
    void overlays.prepare();
    if (import.meta.env.PROD) afterFirstScreenSettled(() => void registerServiceWorker());
    // Listening for the worker's messages and the phone's notification taps.
    void notifications.start().catch(() => undefined);
  });
}

/** How long the page stays idle before the offline copy is fetched. */
const OFFLINE_COPY_AFTER_MS = 3000;

/**
 * Once the first screen is drawn and idle, and a while later (what it fetched ahead for its next
 * screens has arrived by then): the worker's precache, which fetches a few files at a time,
 * then never competes with the first screens.
 */
function afterFirstScreenSettled(work: () => void): void {
  whenIdle(() => setTimeout(() => whenIdle(work), OFFLINE_COPY_AFTER_MS));
}

/** The offline shell; a new version found at start takes over at once (the page reloads). */
async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  // The worker keeps the last settings read through it, for an offline start. At the first start
  // they were read before it was there: read them once more when it takes over.
  if (!navigator.serviceWorker.controller) {
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => void fetch(SETTINGS_ADDRESS).catch(() => undefined),
      { once: true },
    );
  }
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true });
}

const root = document.getElementById('app');
if (root) void start(root);
