/**
 * The one way a screen runs an operation on the service: a busy flag while it runs, its failure
 * shown (as a message unless the screen says where), and nothing touched once the screen is gone.
 */
import { useCallback, useRef, useState } from 'react';

import { showError } from './messages';
import { useShown } from '../hooks/use_shown';

export type RunOptions = {
  /** Where a failure goes instead of the app's error message; called only while shown. */
  failed?: (error: unknown) => void;
  /**
   * A success ends the screen (it closes, or goes elsewhere): the busy flag stays on until it has
   * gone, so that nothing can be sent twice meanwhile.
   */
  leaves?: boolean;
};

export type Action = {
  /** An operation started by `run` has not ended. */
  busy: boolean;
  /** False once the screen has gone: for the steps a screen takes after its own waits. */
  shown: { readonly current: boolean };
  /**
   * Runs `work`; true when it succeeded. `work` may check `shown` after each of its own waits. A
   * second run while one is going is refused (false) without running.
   */
  run: (work: () => Promise<void>, options?: RunOptions) => Promise<boolean>;
};

export function useAction(): Action {
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  // The state flag lags a draw behind: two taps within one frame both see it off.
  const running = useRef(false);

  const run = useCallback(
    async (work: () => Promise<void>, options: RunOptions = {}) => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      let ok = false;
      try {
        await work();
        ok = true;
      } catch (error) {
        if (shown.current) (options.failed ?? showError)(error);
      } finally {
        running.current = false;
        if (shown.current && !(ok && options.leaves)) setBusy(false);
      }
      return ok;
    },
    [shown],
  );

  return { busy, shown, run };
}
