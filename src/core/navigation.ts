import type {
  NavParams,
  ScreenContext,
  ScreenController,
  ScreenDefinition,
  ScreenKind,
} from './context';

export const RETURN_TO_ORDER_LIST_WAIT_MS = 800;

/** The root screens of the tab shell's three tabs, in tab order. */
export const TAB_ROOTS = [
  'Home',
  'Listorder',
  'Profilpage',
] as const satisfies readonly ScreenKind[];

export type ScreenLoader = (kind: ScreenKind) => Promise<ScreenDefinition>;

export interface NavigatorOptions {
  load: ScreenLoader;
  /** Builds the context a new screen's controller receives. */
  contextFor: (screen: Screen, navigation: ScreenNavigation) => ScreenContext;
  /** Lets the view layer observe a controller's state (Vue's `reactive`); identity in tests. */
  observe?: <T extends object>(controller: T) => T;
  /** A screen that could not be loaded (e.g. no connection while fetching its code). */
  onLoadError?: (kind: ScreenKind, error: unknown) => void;
}

export interface ScreenNavigation {
  push(kind: ScreenKind, params?: NavParams): void;
  setRoot(kind: ScreenKind): void;
  setRootOfApp(kind: ScreenKind): void;
  returnToOrderList(): void;
}

let nextScreenId = 1;

/** One screen on one stack. */
export class Screen {
  readonly id = nextScreenId++;
  controller: ScreenController = {};
  view: unknown;
  /** Set for the tab shell, whose controller is the navigator's own. */
  shell: TabShell | undefined;

  constructor(
    readonly kind: ScreenKind,
    readonly stack: Stack,
  ) {}
}

export class Stack {
  screens: Screen[] = [];
  /** A tab's root screen asked for and not placed yet: choosing the tab again asks no second one. */
  rootOpening = false;
  /** Changes to one stack apply in the order they were asked for, whatever their loading time. */
  queue: Promise<void> = Promise.resolve();
  /** Kinds pushed onto this stack and not placed yet: the same push again does nothing. */
  readonly pushing = new Set<ScreenKind>();

  constructor(readonly shell: TabShell | null) {}

  get top(): Screen | undefined {
    return this.screens[this.screens.length - 1];
  }
}

export class TabShell {
  readonly stacks: readonly Stack[];
  selected = 0;

  constructor(readonly screen: Screen) {
    this.stacks = TAB_ROOTS.map(() => new Stack(this));
  }
}

/**
 * The app's stacks: the root stack, tab shells with one stack per tab, and the creation and
 * entry of screens. Screens are found by kind through the loader, so this file imports none.
 */
export class Navigator {
  readonly root = new Stack(null);
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: NavigatorOptions) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Makes a new screen of the kind the only one of the app's root stack. */
  setRootOfApp(kind: ScreenKind, params: NavParams = {}): Promise<void> {
    return this.open(this.root, kind, params, 'root');
  }

  /** The back control of a screen's header: closes it and enters the screen below. */
  back(screen: Screen): void {
    const stack = screen.stack;
    if (stack.top !== screen || stack.screens.length < 2) return;
    stack.screens.pop();
    this.changed();
    const below = stack.top;
    if (below && this.isShown(below)) this.enter(below);
  }

  selectTab(shell: TabShell, index: number): void {
    const stack = shell.stacks[index];
    if (!stack || index === shell.selected) return;
    shell.selected = index;
    this.changed();
    if (!this.isShown(shell.screen)) return;
    const top = stack.top;
    if (top) this.enter(top);
    else this.openTabRoot(shell, index);
  }

  /**
   * Opens a screen where the customer follows the tab's screens: with the app's tab shell on
   * top, it shows the tab and pushes onto that tab's stack (after its root screen when the tab
   * was never shown); with screens pushed over the tab shell (the order list after a placed
   * order), onto them. Nothing is pushed when `already` says the top screen there shows it.
   * False while no tab shell is on the app's root stack (the login screen).
   */
  openInTab(
    index: number,
    kind: ScreenKind,
    params: NavParams,
    already: (top: Screen) => boolean = () => false,
  ): boolean {
    const screens = this.root.screens;
    let shellAt = screens.length - 1;
    while (shellAt >= 0 && !screens[shellAt]?.shell) shellAt--;
    const shell = screens[shellAt]?.shell;
    if (!shell) return false;
    let stack: Stack | undefined = this.root;
    if (shellAt === screens.length - 1) {
      stack = shell.stacks[index];
      if (!stack) return false;
      this.selectTab(shell, index);
    }
    if (!stack.top || !already(stack.top)) void this.open(stack, kind, params, 'push');
    return true;
  }

  /** The screen the customer sees now. */
  get shown(): Screen | undefined {
    let screen = this.root.top;
    while (screen?.shell) screen = screen.shell.stacks[screen.shell.selected]?.top;
    return screen;
  }

  isShown(screen: Screen): boolean {
    const { stack } = screen;
    if (stack.top !== screen) return false;
    if (!stack.shell) return stack === this.root;
    return stack.shell.stacks[stack.shell.selected] === stack && this.isShown(stack.shell.screen);
  }

  private open(
    stack: Stack,
    kind: ScreenKind,
    params: NavParams,
    mode: 'push' | 'root',
  ): Promise<void> {
    // A double tap pushes once: while a screen of this kind is on its way onto this stack (its
    // code loading, or earlier changes of the stack still ahead of it), pushing it again does
    // nothing. Once it is placed, its slide has started and covers the control that pushed it.
    if (mode === 'push') {
      if (stack.pushing.has(kind)) return stack.queue;
      stack.pushing.add(kind);
    }
    const arrived = () => {
      if (mode === 'push') stack.pushing.delete(kind);
    };
    // Loading starts at once; placing waits for the stack's earlier changes.
    const loading = this.options.load(kind);
    loading.catch(() => undefined);
    stack.queue = stack.queue
      .then(() => loading)
      .then((definition) => {
        arrived();
        this.place(stack, kind, params, mode, definition);
      })
      .catch((error: unknown) => {
        arrived();
        this.options.onLoadError?.(kind, error);
      });
    return stack.queue;
  }

  private place(
    stack: Stack,
    kind: ScreenKind,
    params: NavParams,
    mode: 'push' | 'root',
    definition: ScreenDefinition,
  ): void {
    const screen = new Screen(kind, stack);
    screen.view = definition.view;
    if (kind === 'Tabs') {
      screen.shell = new TabShell(screen);
    } else {
      const context = this.options.contextFor(screen, this.navigationFor(screen));
      const observe = this.options.observe ?? ((controller) => controller);
      screen.controller = observe(definition.create(context, params));
    }
    if (mode === 'root') stack.screens = [screen];
    else stack.screens.push(screen);
    this.changed();
    screen.controller.created?.();
    if (this.isShown(screen)) this.enter(screen);
  }

  private enter(screen: Screen): void {
    const shell = screen.shell;
    if (!shell) {
      screen.controller.entry?.();
      return;
    }
    const stack = shell.stacks[shell.selected];
    if (!stack) return;
    if (stack.top) this.enter(stack.top);
    else this.openTabRoot(shell, shell.selected);
  }

  /** Creates a tab's root screen once per tab shell, however often the tab is chosen meanwhile. */
  private openTabRoot(shell: TabShell, index: number): void {
    const stack = shell.stacks[index];
    if (!stack || stack.rootOpening) return;
    stack.rootOpening = true;
    void this.open(stack, TAB_ROOTS[index] ?? 'Home', {}, 'root').then(() => {
      // Placed, or failed to load: a later choice of the tab may try again if it is still empty.
      stack.rootOpening = false;
    });
  }

  private navigationFor(screen: Screen): ScreenNavigation {
    return {
      push: (kind, params = {}) => void this.open(screen.stack, kind, params, 'push'),
      setRoot: (kind) => void this.open(this.stackForRoot(screen, kind), kind, {}, 'root'),
      setRootOfApp: (kind) => void this.setRootOfApp(kind),
      returnToOrderList: () => this.returnToOrderList(screen),
    };
  }

  /**
   * A tab shell made root from inside a tab replaces the app's root stack: a shell is never
   * nested inside a tab.
   */
  private stackForRoot(screen: Screen, kind: ScreenKind): Stack {
    return kind === 'Tabs' && screen.stack.shell ? this.root : screen.stack;
  }

  private returnToOrderList(caller: Screen): void {
    const target = this.stackForRoot(caller, 'Tabs');
    // Plain timers, never cancelled: closing the alert or changing tabs does not stop them.
    setTimeout(() => {
      void this.open(target, 'Tabs', {}, 'root');
      setTimeout(() => {
        void this.open(target, 'Listorder', {}, 'push');
      }, RETURN_TO_ORDER_LIST_WAIT_MS);
    }, RETURN_TO_ORDER_LIST_WAIT_MS);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
