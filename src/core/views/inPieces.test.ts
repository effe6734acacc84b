import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, shallowRef } from 'vue';
import { useRowsInPieces, type NextPiece } from './inPieces';

/** Frames the test steps by hand. */
function manualFrames() {
  const queue: (() => void)[] = [];
  const next: NextPiece = (work) => {
    queue.push(work);
    return () => {
      const index = queue.indexOf(work);
      if (index >= 0) queue.splice(index, 1);
    };
  };
  const frame = async () => {
    queue.splice(0).forEach((work) => work());
    await nextTick();
  };
  return { next, frame, queue };
}

const numbers = (count: number, from = 0) => Array.from({ length: count }, (_, i) => from + i);

function setup(initial: number[] | undefined) {
  const list = shallowRef(initial);
  const frames = manualFrames();
  const scope = effectScope();
  const rows = scope.run(() =>
    useRowsInPieces(() => list.value, { first: 3, step: 2 }, frames.next),
  )!;
  return { list, rows, scope, ...frames };
}

describe('rows in pieces', () => {
  it('draws the first piece at once, then a piece per frame, in order, up to every row', async () => {
    const { rows, frame, queue } = setup(numbers(8));
    const drawn: number[][] = [[...rows.value!]];
    while (queue.length > 0) {
      await frame();
      drawn.push([...rows.value!]);
    }
    expect(drawn).toEqual([numbers(3), numbers(5), numbers(7), numbers(8)]);
  });

  it.each<[string, number[] | undefined]>([
    ['absent', undefined],
    ['empty', []],
    ['no longer than the first piece', numbers(3)],
  ])('shows a list that is %s as it is, with no frame asked', (_case, list) => {
    const { rows, queue } = setup(list);
    expect(rows.value).toEqual(list);
    expect(queue).toHaveLength(0);
  });

  it('starts again from the first piece for a new list, and the old list adds nothing', async () => {
    const { list, rows, frame, queue } = setup(numbers(8));
    await frame();
    list.value = numbers(6, 100);
    await nextTick();
    expect(rows.value).toEqual(numbers(3, 100));
    expect(queue).toHaveLength(1);
    await frame();
    await frame();
    expect(rows.value).toEqual(numbers(6, 100));
    expect(queue).toHaveLength(0);
  });

  it('stops asking for frames when the view goes', () => {
    const { rows, scope, queue } = setup(numbers(8));
    expect(queue).toHaveLength(1);
    scope.stop();
    expect(queue).toHaveLength(0);
    expect(rows.value).toHaveLength(3);
  });
});
