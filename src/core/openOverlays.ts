/** Overlays that wait for the customer: a back closes them before it closes a screen. */
const CLOSED_BY_BACK = 'ion-alert, ion-action-sheet, ion-modal, ion-popover';
/** Overlays that hold the focus while they are open (Ionic traps it inside them). */
const HOLDING_FOCUS = `${CLOSED_BY_BACK}, ion-loading`;

type IonicOverlay = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss?(data?: unknown, role?: string): Promise<boolean>;
};

/** The topmost presented overlay of the kinds selected; Ionic hides the others with a class. */
function topmost(doc: Document, selector: string): IonicOverlay | undefined {
  const open = Array.from(doc.querySelectorAll<IonicOverlay>(selector)).filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  return open.at(-1);
}

/**
 * Closes the topmost open alert, action sheet (a select's list), modal (a date picker) or
 * popover, as a tap beside it would; true when one was open. One that cannot be closed beside it
 * stays open and still takes the back. The loading indicator and toasts are left alone: the
 * indicator belongs to a request under way and a toast closes itself.
 */
export function closeTopOverlay(doc: Document = document): boolean {
  const overlay = topmost(doc, CLOSED_BY_BACK);
  if (!overlay) return false;
  if (overlay.backdropDismiss !== false) void overlay.dismiss?.(undefined, 'backdrop');
  return true;
}

/** True while an overlay holds the focus, so that nothing else should take it. */
export function overlayHoldsFocus(doc: Document = document): boolean {
  return topmost(doc, HOLDING_FOCUS) !== undefined;
}
