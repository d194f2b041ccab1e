import { AppState } from 'react-native';

/**
 * Calls `fn` when the connection may have come back, so that what failed offline can be asked
 * again. Phones have no connectivity listener here: coming back to the app is the sign.
 * Gives the function that stops watching.
 */
export function onReconnect(fn: () => void): () => void {
  const sub = AppState.addEventListener('change', (state) => {
    if (state === 'active') fn();
  });
  return () => sub.remove();
}
