import { computed, onScopeDispose, ref, watch, type ComputedRef, type Ref } from 'vue';

/** Runs the work later (by default in a task of its own); the result cancels it. */
export type NextPiece = (work: () => void) => () => void;

/**
 * A task of its own, queued behind what the browser has waiting (drawing the last piece, input):
 * a message on a channel, not a timer or a frame callback, so that a test's fake clock, paused,
 * still lets the screen draw itself whole.
 */
const nextTask: NextPiece = (work) => {
  let cancelled = false;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (!cancelled) work();
  };
  channel.port2.postMessage(null);
  return () => {
    cancelled = true;
    channel.port1.close();
  };
};

export interface PieceSizes {
  /** Rows drawn at once: more than a screen holds. */
  first: number;
  /** Rows added at each later piece. */
  step: number;
}

/**
 * The rows of a list drawn in pieces, so that no single task draws hundreds of them: the first
 * piece at once, then one more piece per task until every row is there, in the list's order.
 * A new list (a reload) starts again from the first piece; the rows drawn are always the first
 * rows of the current list, so texts, order and taps are those of the whole list.
 */
export function useRowsInPieces<Row>(
  rows: () => readonly Row[] | undefined,
  sizes: PieceSizes,
  next: NextPiece = nextTask,
): ComputedRef<readonly Row[] | undefined> {
  const count = ref(sizes.first);
  let cancel: (() => void) | undefined;
  const stop = () => {
    cancel?.();
    cancel = undefined;
  };
  const grow = (total: number) => {
    if (count.value >= total) return;
    cancel = next(() => {
      cancel = undefined;
      count.value = Math.min(total, count.value + sizes.step);
      grow(total);
    });
  };
  watch(
    rows,
    (list) => {
      stop();
      count.value = sizes.first;
      grow(list?.length ?? 0);
    },
    { immediate: true },
  );
  onScopeDispose(stop);
  return computed(() => {
    const list = rows();
    return list && list.length > count.value ? list.slice(0, count.value) : list;
  });
}

/**
 * A screen drawn in parts, top to bottom: the first part at once, one more in each later task.
 * Gives how many parts are drawn now; a part below the first is placed under what is drawn
 * already, so nothing moves. Texts and order stay those of the whole screen.
 */
export function useDrawnInParts(total: number, next: NextPiece = nextTask): Readonly<Ref<number>> {
  const drawn = ref(Math.min(1, total));
  let cancel: (() => void) | undefined;
  const more = () => {
    if (drawn.value >= total) return;
    cancel = next(() => {
      cancel = undefined;
      drawn.value += 1;
      more();
    });
  };
  more();
  onScopeDispose(() => cancel?.());
  return drawn;
}
