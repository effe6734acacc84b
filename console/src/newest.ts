/**
 * A view's repeated loads (a stage chosen, then another before the first answered): only the
 * newest load's answer is taken. `load` resolves with the answer of the newest call made so far,
 * and with `undefined` for one that a later call overtook, whichever answer arrives first.
 */
export function newestOnly<A extends unknown[], T>(
  load: (...args: A) => Promise<T>,
): (...args: A) => Promise<T | undefined> {
  let asked = 0;
  return async (...args: A) => {
    const mine = ++asked;
    const answer = await load(...args);
    return mine === asked ? answer : undefined;
  };
}
