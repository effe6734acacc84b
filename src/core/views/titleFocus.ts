import { nextTick } from 'vue';
import type { Navigator, Screen } from '../navigation';
import { overlayHoldsFocus } from '../openOverlays';

/** About a second of frames: long enough for Ionic to draw a header, short enough to give up. */
const MAX_FRAMES = 60;
const OVERLAY_CLOSED = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
  'ionLoadingDidDismiss',
];

function focusIsNowhere(doc: Document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || !active.isConnected;
}

/**
 * Moves the focus to the shown screen's heading at every screen change (push, back, tab, root),
 * so that a screen reader announces the new screen and the keyboard starts at its top. While an
 * overlay is open the focus stays in it; the heading takes it once the overlay has closed.
 */
export function focusTitleOnScreenChange(navigator: Navigator, doc: Document = document) {
  let lastShown: Screen | undefined;
  let waiting: Screen | undefined;
  let frames = 0;

  const attempt = (): void => {
    const screen = waiting;
    if (!screen) return;
    if (screen !== navigator.shown) {
      waiting = undefined;
      return;
    }
    if (overlayHoldsFocus(doc)) return;
    const title = doc.querySelector<HTMLElement>(`[data-frame="${screen.id}"] h1`);
    if (title) {
      if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
      title.focus({ preventScroll: true });
      if (doc.activeElement === title) {
        waiting = undefined;
        return;
      }
    }
    // Not drawn yet (its view or Ionic's header is still rendering): try again next frame.
    if (++frames < MAX_FRAMES) requestAnimationFrame(attempt);
    else waiting = undefined;
  };

  const afterOverlay = (): void => {
    frames = 0;
    requestAnimationFrame(() => {
      // Ionic hands the focus back to whatever held it when the overlay opened. When overlays
      // overlap (a loading indicator opened while the previous one was still leaving) that may be
      // the earlier overlay, gone by now, and the focus is left nowhere: the title takes it, as
      // after any other overlay. A control that holds it (the button tapped) keeps it.
      if (!waiting && focusIsNowhere(doc)) waiting = navigator.shown;
      attempt();
    });
  };

  const stopWatching = navigator.onChange(() => {
    const shown = navigator.shown;
    if (!shown || shown === lastShown) return;
    lastShown = shown;
    waiting = shown;
    frames = 0;
    // After Vue has drawn the change: the new screen's frame, or its tab, is shown by then.
    void nextTick(attempt);
  });
  for (const type of OVERLAY_CLOSED) doc.addEventListener(type, afterOverlay);

  return (): void => {
    stopWatching();
    for (const type of OVERLAY_CLOSED) doc.removeEventListener(type, afterOverlay);
  };
}
