import { addNetworkStateListener, type NetworkState } from 'expo-network';
import { AppState } from 'react-native';

/** Whether the phone can reach the internet now, as far as the system knows. */
function online(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/**
 * Calls `fn` when the connection may have come back, so that what failed offline can be asked
 * again: when the system reports the internet reachable after it was not, and when the user comes
 * back to the app (the connection may have changed while it was away, unseen).
 * Gives the function that stops watching.
 */
export function onReconnect(fn: () => void): () => void {
  let wasOnline: boolean | undefined;
  const network = addNetworkStateListener((state) => {
    const now = online(state);
    if (now && wasOnline === false) fn();
    wasOnline = now;
  });
  const app = AppState.addEventListener('change', (state) => {
    if (state === 'active') fn();
  });
  return () => {
    network.remove();
    app.remove();
  };
}
