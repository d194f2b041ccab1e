import { useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useModalFocus } from '../../platform/modal_focus';

/**
 * A full-screen page that stands for a dialog (the sign-in page): a modal dialog for screen
 * readers, named by its first heading, holding the keyboard focus while it is open; Escape
 * closes it as its close button does.
 */
export function ModalPage({
  onClose,
  label,
  children,
}: {
  onClose: () => void;
  /** The dialog's name, for a page whose heading comes later (one whose code loads first). */
  label?: string;
  children: ReactNode;
}) {
  const page = useRef<View>(null);
  useModalFocus(page, { onEscape: onClose, active: true });
  return (
    <View
      ref={page}
      role="dialog"
      aria-modal
      aria-label={label}
      accessibilityViewIsModal
      style={styles.page}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
