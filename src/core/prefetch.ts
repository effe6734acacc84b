/** One piece of code to fetch ahead: a dynamic import, or a loader that makes one. */
export type CodeLoad = () => Promise<unknown>;

/** Runs the work once the page has nothing else to do, at the latest after the limit. */
export type Idle = (work: () => void) => void;

/** The browser's idle callback; a timer where there is none (some web views). */
export const whenIdle: Idle = (work) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 500 });
  else setTimeout(work, 0);
};

/**
 * Fetches code before it is needed: the first call for a name starts its loads once the page is
 * idle, and later calls do nothing. Prefetching never waits on anything, never delays a timer
 * or a screen, and never shows a failure: a load that fails (no connection) is simply asked
 * again when the screen opens, and a later call for the name may try again.
 */
export function createPrefetch<Name>(
  loadsOf: (name: Name) => readonly CodeLoad[],
  idle: Idle = whenIdle,
): (name: Name) => void {
  const asked = new Set<Name>();
  return (name) => {
    if (asked.has(name)) return;
    asked.add(name);
    idle(() => {
      let loads: Promise<unknown>[];
      try {
        loads = loadsOf(name).map((load) => load());
      } catch {
        asked.delete(name);
        return;
      }
      void Promise.all(loads).catch(() => asked.delete(name));
    });
  };
}
