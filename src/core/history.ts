import type { Screen } from './navigation';

/** The parts of `window.history` the binding uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The parts of `window` the binding uses. */
export interface HistoryWindow {
  readonly history: HistoryPort;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

/** What the binding needs of the navigator. */
export interface BackNavigator {
  readonly shown: Screen | undefined;
  back(screen: Screen): void;
  onChange(listener: () => void): () => void;
}

export interface HistoryOptions {
  window: HistoryWindow;
  navigator: BackNavigator;
  /**
   * Closes the topmost open alert, picker, modal or popover, if any; true when one was open.
   * The loading indicator and toasts do not count: back goes on under them.
   */
  closeOverlay: () => boolean;
  /** Leaves the app (the phone's back key on a root screen). */
  exitApp: () => void;
  /** Tells this page load's entries from those of an earlier one (after a reload). */
  run?: string;
}

const KEY = 'rinsova';

interface EntryState {
  run: string;
  /** 0: the guard entry the app started on; 1: a root screen; n: n - 1 back controls deep. */
  step: number;
}

/** How many times in a row the back control can be used from a screen. */
export function backDepth(screen: Screen | undefined): number {
  return screen ? Math.max(0, screen.stack.screens.indexOf(screen)) : 0;
}

/**
 * Binds the browser's history to the navigator, so that the browser's back (and the phone's back
 * key) does what the shown screen's back control does.
 *
 * The history holds, above the entry the app started on (the guard), one entry for the shown
 * screen's stack root and one for each screen pushed above it. The binding keeps that count equal
 * to the back controls the customer could use in a row: a push adds an entry, a back of any kind,
 * a tab change or a replaced stack moves back over entries that no longer stand for a screen.
 * Entries only count: which screen closes is always the shown one, as with the back control.
 * A forward move is undone, so forward never creates a screen. Back from a root screen lands on
 * the guard and does nothing more; one more back leaves the app's first entry, as a browser does.
 */
export class HistoryBinding {
  private readonly run: string;
  private readonly history: HistoryPort;
  /** The browser's current entry, counted from the guard. */
  private step = 0;
  /** A `history.go` of ours whose popstate has not come yet. */
  private going = false;
  /** Set while a popstate closes screens, so their changes don't move the history midway. */
  private handling = false;
  private readonly stopWatching: () => void;

  constructor(private readonly options: HistoryOptions) {
    this.run = options.run ?? `${Date.now()}-${Math.random()}`;
    this.history = options.window.history;
    // A reload starts on whatever entry the last load left: it becomes this load's guard.
    this.history.replaceState(this.entry(0), '');
    this.sync(true);
    options.window.addEventListener('popstate', this.onPopState);
    this.stopWatching = options.navigator.onChange(() => this.sync());
  }

  /** The phone's back key: an open overlay first, then the back control, on a root the exit. */
  backKey(): void {
    if (this.options.closeOverlay()) return;
    const shown = this.options.navigator.shown;
    if (!shown) return;
    if (backDepth(shown) > 0) this.options.navigator.back(shown);
    else this.options.exitApp();
  }

  dispose(): void {
    this.stopWatching();
    this.options.window.removeEventListener('popstate', this.onPopState);
  }

  private readonly onPopState = (event: { state: unknown }): void => {
    let landed = this.stepOf(event.state);
    if (landed === undefined) {
      // An entry of an earlier load (or one without state): it stands for the guard now.
      landed = 0;
      this.history.replaceState(this.entry(0), '');
    }
    const from = this.step;
    this.step = landed;
    if (this.going) {
      this.going = false;
      this.sync();
      return;
    }
    if (landed >= from) {
      this.sync();
      return;
    }
    this.handling = true;
    let overlayClosed: boolean;
    try {
      overlayClosed = this.options.closeOverlay();
      if (!overlayClosed) {
        const navigator = this.options.navigator;
        for (let i = 0; i < from - landed; i++) {
          const shown = navigator.shown;
          if (!shown || backDepth(shown) === 0) break;
          navigator.back(shown);
        }
      }
    } finally {
      this.handling = false;
    }
    // A back taken by an overlay leaves the screens as they were, entries included.
    this.sync(overlayClosed);
  };

  /**
   * Moves the history to the entry that stands for the shown screen. Standing on the guard with a
   * root screen shown is in place too (the customer went back from the root), unless `keepRoot`.
   */
  private sync(keepRoot = false): void {
    if (this.going || this.handling) return;
    const depth = backDepth(this.options.navigator.shown);
    const target = !keepRoot && this.step === 0 && depth === 0 ? 0 : depth + 1;
    if (this.step < target) {
      while (this.step < target) this.history.pushState(this.entry(++this.step), '');
    } else if (this.step > target) {
      this.going = true;
      this.history.go(target - this.step);
    }
  }

  private entry(step: number): Record<string, EntryState> {
    return { [KEY]: { run: this.run, step } };
  }

  private stepOf(state: unknown): number | undefined {
    if (typeof state !== 'object' || state === null) return undefined;
    const entry = (state as Record<string, unknown>)[KEY] as Partial<EntryState> | undefined;
    if (entry?.run !== this.run || typeof entry.step !== 'number') return undefined;
    return entry.step;
  }
}
