import { useEffect, useRef } from 'react';

/**
 * Whether the component is still on screen, for the steps after a wait: a result that arrives
 * once the screen is gone must not touch its state, show a message or close anything.
 */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
