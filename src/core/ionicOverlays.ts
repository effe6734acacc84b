import { alertController } from '@ionic/core/components';
import {
  LOADING_TEXT,
  NOTICE_TITLE,
  TOAST_CLOSE_TEXT,
  TOAST_DURATION_MS,
  type LoadingHandle,
  type Overlays,
} from './overlays';

type OverlayElements = typeof import('./ionicOverlayElements');

/**
 * The feedback overlays on Ionic's controllers; messages are shown as text, never as markup.
 * The indicator and the toast are fetched apart from the first load: `prepare()` asks for them
 * once the first screen is drawn, and every overlay waits for them.
 */
export class IonicOverlays implements Overlays {
  private elements: Promise<OverlayElements> | undefined;
  private loaded: OverlayElements | undefined;

  prepare(): Promise<OverlayElements> {
    this.elements ??= import('./ionicOverlayElements').then((module) => {
      module.defineOverlayElements();
      this.loaded = module;
      return module;
    });
    return this.elements;
  }

  /** The elements at once when they are there (as they are soon after start), else when they come. */
  private withElements<T>(use: (elements: OverlayElements) => Promise<T>): Promise<T> {
    return this.loaded ? use(this.loaded) : this.prepare().then(use);
  }

  showLoading(): LoadingHandle {
    let dismissed = false;
    let loading: HTMLIonLoadingElement | undefined;
    void this.withElements(async ({ loadingController }) => {
      if (dismissed) return;
      const created = await loadingController.create({ message: LOADING_TEXT });
      loading = created;
      // Closed before it existed: the controller has already put it into the page, so take it out.
      if (dismissed) {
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
    void this.withElements(({ toastController }) =>
      toastController.create({
        message: text,
        duration: TOAST_DURATION_MS,
        buttons: [{ text: TOAST_CLOSE_TEXT, role: 'cancel' }],
      }),
    ).then((toast) => toast.present());
  }

  noticeAlert(text: string, onClosed?: () => void): void {
    void this.alert(NOTICE_TITLE, text).then(async (alert) => {
      if (!onClosed) return;
      await alert.onDidDismiss();
      onClosed();
    });
  }

  async ask(
    title: string,
    text: string,
    buttons: { decline: string; confirm: string },
  ): Promise<boolean> {
    // Answered within the tap itself, so what follows "Izinkan" (the browser's permission
    // prompt) still counts as the customer's own action.
    return new Promise<boolean>((resolve) => {
      void this.alert(title, text, [
        { text: buttons.decline, role: 'cancel', handler: () => resolve(false) },
        { text: buttons.confirm, role: 'confirm', handler: () => resolve(true) },
      ]);
    });
  }

  statusAlert(title: string, text: string): void {
    void this.alert(title, text);
  }

  plainAlert(text: string): void {
    window.alert(text);
  }

  private async alert(
    header: string,
    message: string,
    buttons: (string | { text: string; role: string; handler: () => void })[] = ['OK'],
  ): Promise<HTMLIonAlertElement> {
    // The alert is fetched on first use: the first screen never shows one.
    const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
    defineCustomElement();
    // Closes only with its buttons: Ionic's Escape and back-key closing follow backdropDismiss.
    const alert = await alertController.create({
      header,
      message,
      buttons,
      backdropDismiss: false,
    });
    await alert.present();
    return alert;
  }
}
