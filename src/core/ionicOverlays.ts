import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import {
  LOADING_TEXT,
  NOTICE_TITLE,
  TOAST_CLOSE_TEXT,
  TOAST_DURATION_MS,
  type LoadingHandle,
  type Overlays,
} from './overlays';

/** The feedback overlays on Ionic's controllers; messages are shown as text, never as markup. */
export class IonicOverlays implements Overlays {
  constructor() {
    defineLoading();
    defineToast();
  }

  showLoading(): LoadingHandle {
    let dismissed = false;
    let loading: HTMLIonLoadingElement | undefined;
    void loadingController.create({ message: LOADING_TEXT }).then(async (created) => {
      loading = created;
      if (dismissed) {
        // Closed before it was made: it never shows, and its element must not stay behind.
        created.remove();
        return;
      }
      await created.present();
      // Closed while it was still appearing: close it now that it can be.
      if (dismissed) await created.dismiss();
    });
    return {
      dismiss: () => {
        dismissed = true;
        void loading?.dismiss();
      },
    };
  }

  toast(text: string): void {
    void toastController
      .create({
        message: text,
        duration: TOAST_DURATION_MS,
        buttons: [{ text: TOAST_CLOSE_TEXT, role: 'cancel' }],
      })
      .then((toast) => toast.present());
  }

  noticeAlert(text: string): void {
    this.alert(NOTICE_TITLE, text);
  }

  statusAlert(title: string, text: string): void {
    this.alert(title, text);
  }

  plainAlert(text: string): void {
    window.alert(text);
  }

  private alert(header: string, message: string): void {
    // The alert is fetched on first use: the first screen never shows one.
    void import('@ionic/core/components/ion-alert.js')
      .then(({ defineCustomElement }) => {
        defineCustomElement();
        return alertController.create({ header, message, buttons: ['OK'] });
      })
      .then((alert) => alert.present());
  }
}
