/*
 * Checks that useRowsInPieces and useDrawnInParts grow by one piece per task and leave no task
 * behind once whole, restarted or disposed. A hand-run queue replaces the default message-channel
 * task, so each test decides when a piece is drawn and can count the tasks still asked for.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, shallowRef } from 'vue';
import { useDrawnInParts, useRowsInPieces, type NextPiece } from './inPieces';

/** Later tasks the test runs by hand. */
function manualTasks() {
  const queue: (() => void)[] = [];
  const next: NextPiece = (work) => {
    queue.push(work);
    // Cancelling takes the work out of the queue, so the queue's length is the number of live
    // requests.
    return () => {
      const index = queue.indexOf(work);
      if (index >= 0) queue.splice(index, 1);
    };
  };
  const task = async () => {
    // Empties the queue before running it: work that asks for a further piece lands in the next
    // task, not in this one.
    queue.splice(0).forEach((work) => work());
    await nextTick();
  };
  return { next, task, queue };
}

const numbers = (count: number, from = 0) => Array.from({ length: count }, (_, i) => from + i);

/**
 * The effect scope plays the part of a component: stopping it triggers the onScopeDispose cleanup.
 */
function setup(initial: number[] | undefined) {
  const list = shallowRef(initial);
  const tasks = manualTasks();
  const scope = effectScope();
  const rows = scope.run(() =>
    useRowsInPieces(() => list.value, { first: 3, step: 2 }, tasks.next),
  )!;
  return { list, rows, scope, ...tasks };
}

describe('rows in pieces', () => {
  it('draws the first piece at once, then a piece per task, in order, up to every row', async () => {
    const { rows, task, queue } = setup(numbers(8));
    // Copies the rows at each stage, so later growth cannot alter what was recorded.
    const drawn: number[][] = [[...rows.value!]];
    while (queue.length > 0) {
      await task();
      drawn.push([...rows.value!]);
    }
    // With first 3 and step 2, eight rows go 3, 5, 7 and then 8, as the last step is capped at the
    // total.
    expect(drawn).toEqual([numbers(3), numbers(5), numbers(7), numbers(8)]);
  });

  it.each<[string, number[] | undefined]>([
    ['absent', undefined],
    ['empty', []],
    ['no longer than the first piece', numbers(3)],
  ])('shows a list that is %s as it is, with no later task asked', (_case, list) => {
    const { rows, queue } = setup(list);
    expect(rows.value).toEqual(list);
    expect(queue).toHaveLength(0);
  });

  it('starts again from the first piece for a new list, and the old list adds nothing', async () => {
    const { list, rows, task, queue } = setup(numbers(8));
    await task();
    list.value = numbers(6, 100);
    // The watcher on the list runs before this resolves; it cancels the task that would have drawn
    // 7 old rows and asks for one of its own.
    await nextTick();
    expect(rows.value).toEqual(numbers(3, 100));
    expect(queue).toHaveLength(1);
    // Six rows need two tasks: 3 to 5, then 5 to 6.
    await task();
    await task();
    expect(rows.value).toEqual(numbers(6, 100));
    expect(queue).toHaveLength(0);
  });

  it('stops asking for tasks when the view goes', () => {
    const { rows, scope, queue } = setup(numbers(8));
    expect(queue).toHaveLength(1);
    scope.stop();
    expect(queue).toHaveLength(0);
    // Stopping only ends the growth; the rows already drawn stay.
    expect(rows.value).toHaveLength(3);
  });
});

describe('a screen in parts', () => {
  it('draws the first part at once, one more per task, and asks nothing once whole or gone', async () => {
    const { next, task, queue } = manualTasks();
    const scope = effectScope();
    const parts = scope.run(() => useDrawnInParts(3, next))!;
    const drawn = [parts.value];
    while (queue.length > 0) {
      await task();
      drawn.push(parts.value);
    }
    expect(drawn).toEqual([1, 2, 3]);

    const gone = effectScope();
    const early = gone.run(() => useDrawnInParts(3, next))!;
    // Stopped while the task for part 2 is still queued, so the count stays at 1.
    gone.stop();
    expect(queue).toHaveLength(0);
    expect(early.value).toBe(1);
  });
});
