/**
 * The two alert dialogs. On iOS they are the system alert; elsewhere (Android and the web, where
 * React Native's Alert shows nothing) a Material dialog in the overlay host.
 */
import { useEffect, useRef } from 'react';
import {
  Alert,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type AlertButton,
  type TextStyle,
} from 'react-native';
import { Button, Dialog, Modal, Text } from 'react-native-paper';

import { useModalFocus } from '../../platform/modal_focus';
import { isAndroid, isIOS } from '../../platform/os';
import { useBrand } from '../theme';
import { openOverlay, useLatest, type OverlayControls } from './overlay_host';

type Action<T> = { label: string; value: T; danger?: boolean };

/**
 * Shows an alert with `actions` in order and completes with the value of the action pressed, or
 * with `dismissed` when it was closed without one (tap outside, back).
 */
function alertDialog<T>(
  title: string | undefined,
  message: string,
  actions: Action<T>[],
  dismissed: T,
): Promise<T> {
  if (isIOS()) {
    return new Promise((resolve) => {
      const buttons: AlertButton[] = actions.map((action) => ({
        text: action.label,
        style: action.danger ? 'destructive' : 'default',
        onPress: () => resolve(action.value),
      }));
      Alert.alert(title ?? '', message, buttons, {
        cancelable: true,
        onDismiss: () => resolve(dismissed),
      });
    });
  }
  return openOverlay<T>((controls) => (
    <MaterialDialog title={title} message={message} actions={actions} controls={controls} />
  )).then((value) => (value === undefined ? dismissed : value));
}

/** How long Paper's dialog takes to fade out before it is taken off the host. */
const dialogExitMs = 250;

function MaterialDialog<T>({
  title,
  message,
  actions,
  controls,
}: {
  title?: string;
  message: string;
  actions: Action<T>[];
  controls: OverlayControls;
}) {
  const { brand, theme } = useBrand();
  const { width } = useWindowDimensions();
  const { closing } = controls;
  const onExited = useLatest(controls.onExited);
  const close = useLatest(controls.close);
  const card = useRef<View>(null);
  useModalFocus(card, { onEscape: () => close.current(), active: !closing });
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => onExited.current(), dialogExitMs);
    return () => clearTimeout(timer);
  }, [closing, onExited]);

  return (
    <Modal
      visible={!closing}
      onDismiss={() => controls.close()}
      overlayAccessibilityLabel="Cerrar"
      // Paper's dialog card: 26 to each side on a phone; at most 560 wide, centred, on larger screens.
      contentContainerStyle={[
        styles.card,
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: brand.surface,
          width: Math.min(560, Math.max(0, width - 52)),
        },
      ]}
    >
      <View
        ref={card}
        role="dialog"
        aria-modal
        aria-label={title ?? message}
        accessibilityViewIsModal
      >
        {title ? <Dialog.Title style={styles.title}>{title}</Dialog.Title> : null}
        <Dialog.Content style={title ? undefined : styles.contentFirst}>
          <Text variant="bodyMedium" style={{ color: brand.muted }}>
            {message}
          </Text>
        </Dialog.Content>
        {/* Long labels or a large text size wrap the actions instead of pushing them out. */}
        <Dialog.Actions style={styles.actions}>
          {actions.map((action) => (
            <Button
              key={action.label}
              mode="text"
              textColor={action.danger ? brand.danger : undefined}
              onPress={() => controls.close(action.value)}
              labelStyle={styles.actionLabel}
              style={styles.action}
            >
              {action.label}
            </Button>
          ))}
        </Dialog.Actions>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'center', marginVertical: isAndroid() ? 44 : 0 },
  title: { marginTop: 24 },
  contentFirst: { paddingTop: 24 },
  actions: { flexWrap: 'wrap', rowGap: 4 },
  action: { maxWidth: '100%', flexShrink: 1 },
  // Paper keeps a button's label on one line; on a very narrow card it wraps instead of being cut.
  actionLabel: Platform.select<TextStyle>({
    web: { flexShrink: 1, whiteSpace: 'normal', textAlign: 'center' } as TextStyle,
    default: { flexShrink: 1 },
  }),
});

/**
 * Asks before a destructive action. Completes with true only when the confirming action (always
 * in the danger style) was pressed; the cancelling action and closing without a choice give false.
 */
export function confirm(
  confirmLabel: string,
  message: string,
  title: string,
  { cancel = 'Cancelar' }: { cancel?: string } = {},
): Promise<boolean> {
  return alertDialog(
    title,
    message,
    [
      { label: cancel, value: false },
      { label: confirmLabel, value: true, danger: true },
    ],
    false,
  );
}

/**
 * Tells the user that WhatsApp refused the pack (or, under another `title`, why it could not be
 * asked); completes when the notice is closed.
 */
export async function inform(
  message: string,
  title = 'WhatsApp no ha aceptado el pack',
): Promise<void> {
  await alertDialog(title, message, [{ label: 'Vale', value: true }], false);
}
