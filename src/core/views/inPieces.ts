import { computed, onScopeDispose, ref, watch, type ComputedRef, type Ref } from 'vue';

/** Runs the work later (by default once the next frame is drawn); the result cancels it. */
export type NextPiece = (work: () => void) => () => void;

/**
 * After the next frame: a task of its own, so what the last piece added (and the Ionic elements
 * it holds, which draw themselves at a frame) reaches the display before the next piece.
 */
const nextFrame: NextPiece = (work) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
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
 * piece at once, then one more piece per frame until every row is there, in the list's order.
 * A new list (a reload) starts again from the first piece; the rows drawn are always the first
 * rows of the current list, so texts, order and taps are those of the whole list.
 */
export function useRowsInPieces<Row>(
  rows: () => readonly Row[] | undefined,
  sizes: PieceSizes,
  next: NextPiece = nextFrame,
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
 * A screen drawn in parts, top to bottom: the first part at once, one more after each frame.
 * Gives how many parts are drawn now; a part below the first is placed under what is drawn
 * already, so nothing moves. Texts and order stay those of the whole screen.
 */
export function usePartsInFrames(
  total: number,
  next: NextPiece = nextFrame,
): Readonly<Ref<number>> {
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
