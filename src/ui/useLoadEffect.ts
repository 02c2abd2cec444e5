import { useEffect, useRef, type DependencyList, type RefObject } from 'react';

export type LoadOutcome<T> = {
  answer: (value: T) => void;
  /** Left out where what is shown simply stays. */
  failure?: (error: unknown) => void;
};

/**
 * Runs `load` when the component shows and again whenever `keys` change (nothing is loaded while
 * it yields null), and hands on only the outcome of the latest load: one that a newer load, a
 * change of keys to nothing to load, or the closing component superseded is dropped. What is
 * shown stays until an outcome replaces it.
 *
 * The counter it yields moves with each load and at closing, so that work which follows a load
 * (its next page, say) can tell that it has been superseded.
 */
export function useLoadEffect<T>(
  load: () => Promise<T> | null,
  keys: DependencyList,
  outcome: LoadOutcome<T>,
): RefObject<number> {
  const latest = useRef(0);
  const handlers = useRef(outcome);
  useEffect(() => {
    handlers.current = outcome;
  });

  useEffect(() => {
    const mine = ++latest.current;
    const pending = load();
    if (!pending) return;
    pending.then(
      (value) => {
        if (mine === latest.current) handlers.current.answer(value);
      },
      (error: unknown) => {
        if (mine === latest.current) handlers.current.failure?.(error);
      },
    );
    // The keys are checked where the hook is called (`additionalEffectHooks` in eslint.config.js).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, keys);

  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );

  return latest;
}
