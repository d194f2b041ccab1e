import { useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useModalFocus } from '../../platform/modal_focus';

/**
 * A full-screen page that stands for a dialog (the sign-in page): a modal dialog for screen
 * readers, named by its first heading, holding the keyboard focus while it is open; Escape
 * closes it as its close button does.
 */
export function ModalPage({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const page = useRef<View>(null);
  useModalFocus(page, { onEscape: onClose, active: true });
  return (
    <View ref={page} role="dialog" aria-modal accessibilityViewIsModal style={styles.page}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
