import * as Haptics from 'expo-haptics';

/** The platform's light "selection changed" click (tab bar, segmented controls). */
export function selectionClick(): void {
  // A phone without a haptic engine rejects; a missing click is not worth reporting.
  Haptics.selectionAsync().catch(() => {});
}
