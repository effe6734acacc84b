/*
 * Bundles six separate Ionic registrations into one call, importing each component's own module
 * instead of the whole library. Until it has run, the browser treats these tags as unknown
 * elements without behaviour.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';

/** Registers the Ionic elements every form screen uses: content, list, item, input, label, button. */
export function defineFormElements(): void {
  defineContent();
  defineList();
  defineItem();
  defineInput();
  defineLabel();
  defineButton();
}
