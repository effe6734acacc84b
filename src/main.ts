import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import './theme.css';

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { Preferences } from '@capacitor/preferences';
import { createApp, reactive } from 'vue';
import { PreferencesDeviceStore } from './core/deviceStore';
import { exitApp, onBackKey } from './core/backKey';
import { HistoryBinding } from './core/history';
import { FetchHttp } from './core/http';
import { IonicOverlays } from './core/ionicOverlays';
import { Myservice } from './core/Myservice';
import { Navigator } from './core/navigation';
import { closeTopOverlay } from './core/openOverlays';
import { FAILURE_TEXT, IndicatorSlot } from './core/overlays';
import { Requests } from './core/requests';
import { loadSettings, SettingsError } from './core/settings';
import { preparePlatform, showStartupError } from './core/startup';
import AppRoot from './core/views/AppRoot.vue';
import { loadScreen } from './screens';

async function start(root: HTMLElement): Promise<void> {
  // The back key is the history binding's: Ionic's own handling would close overlays twice.
  initialize({ mode: 'md', hardwareBackButton: false });
  defineApp();

  let myservice: Myservice;
  try {
    myservice = new Myservice(await loadSettings(fetch));
  } catch (error) {
    showStartupError(root, error instanceof SettingsError ? error.message : String(error));
    return;
  }

  const overlays = new IonicOverlays();
  const store = new PreferencesDeviceStore(Preferences);
  const requests = new Requests(new FetchHttp(), overlays, myservice.base_url);
  const navigator = new Navigator({
    load: loadScreen,
    observe: (controller) => reactive(controller) as typeof controller,
    contextFor: (_screen, navigation) => {
      const indicator = new IndicatorSlot(overlays);
      return {
        myservice,
        store,
        overlays,
        indicator,
        request: (request) => requests.run(indicator, request),
        ...navigation,
      };
    },
    onLoadError: () => overlays.toast(FAILURE_TEXT),
  });

  createApp(AppRoot, { navigator }).mount(root);
  const historyBinding = new HistoryBinding({
    window,
    navigator,
    closeOverlay: () => closeTopOverlay(document),
    exitApp,
  });
  onBackKey(() => historyBinding.backKey());
  void navigator.setRootOfApp('Loginpage');
  void preparePlatform().catch(() => undefined);
}

const root = document.getElementById('app');
if (root) void start(root);
