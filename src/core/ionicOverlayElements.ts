import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export { loadingController, toastController } from '@ionic/core/components';

/** The loading indicator and the toast, kept out of the first load. */
export function defineOverlayElements(): void {
  defineLoading();
  defineToast();
}
