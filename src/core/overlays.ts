export const LOADING_TEXT = 'Please wait...';
export const FAILURE_TEXT = 'Terjadi Kesalahan, Ulangi';
export const NOTICE_TITLE = 'Notifikasi';
export const TOAST_CLOSE_TEXT = 'Ok';
export const TOAST_DURATION_MS = 3000;

export interface LoadingHandle {
  /** Closes the indicator, also when it has not finished appearing yet. */
  dismiss(): void;
}

/** The feedback the customer sees, shown above whatever stack is on screen. */
export interface Overlays {
  /** Modal busy overlay "Please wait...". */
  showLoading(): LoadingHandle;
  /** Toast with the close button "Ok", closing by itself after 3000 ms. */
  toast(text: string): void;
  /** Alert titled "Notifikasi" with the one button "OK". */
  noticeAlert(text: string): void;
  /** Alert titled with a backend answer's status, with the one button "OK". */
  statusAlert(title: string, text: string): void;
  /** The platform's plain blocking message box. */
  plainAlert(text: string): void;
}

/**
 * A screen's single loading-indicator slot. Showing while the slot holds an indicator closes
 * the earlier one at once, so no indicator is ever left on screen without an owner.
 */
export class IndicatorSlot {
  private held: LoadingHandle | null = null;

  constructor(private readonly overlays: Overlays) {}

  show(): void {
    this.held?.dismiss();
    this.held = this.overlays.showLoading();
  }

  close(): void {
    this.held?.dismiss();
    this.held = null;
  }
}
