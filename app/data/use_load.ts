/**
 * The one way a screen loads its data from the service: a first load when it is shown, a reload
 * whenever one of the watched values changes (the app's `changes` counter, the session), retry and
 * pull-to-refresh through `reload`. Answers that arrive after the screen is gone are dropped; a
 * failure keeps the data already shown and is kept in `error` for the screen to show or ignore.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useShown } from '../hooks/use_shown';
import { countStartLoad } from '../start_loads';

/** Anything that tells its watchers of a change (an `Observable`). */
type Watched = { subscribe: (fn: () => void) => () => void };

export type LoadOptions = {
  /** Every change of one of these runs `reload()`. */
  reloadOn?: readonly Watched[];
  /**
   * Only the load started last may change the screen; an older answer is dropped. Otherwise each
   * load applies its own answer when it arrives, so the last to arrive wins.
   */
  newestOnly?: boolean;
  /** Loads when first shown (true unless given). */
  loadFirst?: boolean;
};

export type Load<T> = {
  /** The data of the last successful load; undefined before the first one. */
  data: T | undefined;
  /** The failure of the last load; cleared by the next success. */
  error: unknown;
  /** A load is running (with `newestOnly`: the newest one). */
  loading: boolean;
  /** Runs the screen's own load again. */
  reload: () => Promise<void>;
  /**
   * Runs another request and folds its answer into the data with `apply` (for example a next
   * page appended to the list), under the same rules as `reload`.
   */
  run: <A>(
    request: () => Promise<A>,
    apply: (answer: A, previous: T | undefined) => T,
  ) => Promise<void>;
};

type State<T> = {
  data: T | undefined;
  error: unknown;
  running: number;
  /** Loads ended so far: a load that ends at once still shows as a change. */
  ended: number;
};

export function useLoad<T>(fetch: () => Promise<T>, options: LoadOptions = {}): Load<T> {
  const { reloadOn = [], newestOnly = false, loadFirst = true } = options;
  const [state, setState] = useState<State<T>>({
    data: undefined,
    error: undefined,
    running: 0,
    ended: 0,
  });
  const shown = useShown();
  const generation = useRef(0);
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;

  const run = useCallback(
    async <A>(request: () => Promise<A>, apply: (answer: A, previous: T | undefined) => T) => {
      const mine = ++generation.current;
      const current = () => shown.current && (!newestOnly || generation.current === mine);
      // With `newestOnly` an older load still running no longer counts: only this one does.
      setState((s) => ({ ...s, error: undefined, running: newestOnly ? 1 : s.running + 1 }));
      const finish = (change: (s: State<T>) => Partial<State<T>>) =>
        setState((s) => ({
          ...s,
          ...change(s),
          running: newestOnly ? 0 : s.running - 1,
          ended: s.ended + 1,
        }));
      try {
        const answer = await request();
        if (current()) finish((s) => ({ data: apply(answer, s.data), error: undefined }));
      } catch (error) {
        if (current()) finish(() => ({ error }));
      }
    },
    [newestOnly, shown],
  );

  const reload = useCallback(
    () =>
      run(
        () => fetchRef.current(),
        (answer: T) => answer,
      ),
    [run],
  );

  // The first load's answer, once drawn (effects run after the screen shows it), no longer holds
  // back what waits for the first screen.
  const drawn = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (state.running === 0 && state.ended > 0 && drawn.current) {
      drawn.current();
      drawn.current = null;
    }
  }, [state.running, state.ended]);

  useEffect(() => {
    const stops = reloadOn.map((value) => value.subscribe(() => void reload()));
    if (loadFirst) {
      drawn.current = countStartLoad();
      void reload();
    }
    return () => {
      drawn.current?.();
      drawn.current = null;
      for (const stop of stops) stop();
    };
    // The watched values and the first load belong to the screen's lifetime, not to each draw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { data: state.data, error: state.error, loading: state.running > 0, reload, run };
}
