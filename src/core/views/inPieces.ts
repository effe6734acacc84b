import { computed, onScopeDispose, ref, watch, type ComputedRef } from 'vue';

/** Runs the work later (by default at the next frame); the returned function cancels it. */
export type NextPiece = (work: () => void) => () => void;

const nextFrame: NextPiece = (work) => {
  const id = requestAnimationFrame(() => work());
  return () => cancelAnimationFrame(id);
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
