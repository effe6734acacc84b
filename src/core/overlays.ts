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
  /** Alert titled "Notifikasi" with the one button "OK"; `onClosed` runs once it is closed. */
  noticeAlert(text: string, onClosed?: () => void): void;
  /**
   * An alert with a title, a text and two buttons, closed only by one of them: true for the
   * confirming one (drawn last, to the right), false for the other.
   */
  ask(title: string, text: string, buttons: { decline: string; confirm: string }): Promise<boolean>;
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

  /** Whether an indicator of this screen is on screen (or on its way) now. */
  get showing(): boolean {
    return this.held !== null;
  }

  close(): void {
    this.held?.dismiss();
    this.held = null;
  }
}
