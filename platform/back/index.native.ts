import { BackHandler } from 'react-native';

/**
 * Routes the system back (Android's back button and gesture) through `rule`, which returns true
 * when the app handled it; false lets the system close the app. Register it after the navigation
 * container's own handler so that it is asked first (the last listener added runs first).
 * iOS has no system back: the listener is never called there. (The second rule is the web's.)
 */
export function listenBack(rule: () => boolean, _closeOverlay?: () => boolean): void {
  BackHandler.addEventListener('hardwareBackPress', rule);
}

/** Phones have no address bar: pages have no addresses. */
export const hasAddressBar = false;
