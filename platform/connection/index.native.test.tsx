// The phone's reconnect signal: the system's connection state, and coming back to the app.
import { AppState } from 'react-native';

const mockNetworkListeners = new Set<(state: Record<string, unknown>) => void>();
jest.mock('expo-network', () => ({
  addNetworkStateListener: (listener: (state: Record<string, unknown>) => void) => {
    mockNetworkListeners.add(listener);
    return { remove: () => mockNetworkListeners.delete(listener) };
  },
}));

import { onReconnect } from './index.native';

const network = (state: Record<string, unknown>) =>
  mockNetworkListeners.forEach((listener) => listener(state));

test('the internet coming back calls it once; staying online, or a network without internet, does not', () => {
  const fn = jest.fn();
  const stop = onReconnect(fn);
  network({ type: 'WIFI', isConnected: true, isInternetReachable: true });
  expect(fn).not.toHaveBeenCalled();
  network({ type: 'NONE', isConnected: false, isInternetReachable: false });
  network({ type: 'WIFI', isConnected: true, isInternetReachable: false });
  expect(fn).not.toHaveBeenCalled();
  network({ type: 'WIFI', isConnected: true, isInternetReachable: true });
  expect(fn).toHaveBeenCalledTimes(1);
  network({ type: 'CELLULAR', isConnected: true, isInternetReachable: true });
  expect(fn).toHaveBeenCalledTimes(1);

  stop();
  expect(mockNetworkListeners.size).toBe(0);
  network({ type: 'NONE', isConnected: false });
  network({ type: 'WIFI', isConnected: true, isInternetReachable: true });
  expect(fn).toHaveBeenCalledTimes(1);
});

test('coming back to the app calls it too', () => {
  const changes: ((state: string) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    changes.push(listener as (state: string) => void);
    return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
  });
  const fn = jest.fn();
  onReconnect(fn);
  changes.forEach((change) => change('background'));
  changes.forEach((change) => change('active'));
  expect(fn).toHaveBeenCalledTimes(1);
});
