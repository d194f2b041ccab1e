/**
 * The platform test and the two alert dialogs. On iOS they are the system alert; elsewhere (Android
 * and the web, where React Native's Alert shows nothing) a Material dialog in the overlay host.
 */
import { useEffect } from 'react';
import { Alert, Platform, useWindowDimensions, type AlertButton } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { useBrand } from './theme';
import { openOverlay, useLatest, type OverlayControls } from './ui/overlay_host';

/** True only when the app runs on iOS. */
export function isIOS(): boolean {
  return Platform.OS === 'ios';
}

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
  const { brand } = useBrand();
  const { width } = useWindowDimensions();
  const { closing } = controls;
  const onExited = useLatest(controls.onExited);
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => onExited.current(), dialogExitMs);
    return () => clearTimeout(timer);
  }, [closing, onExited]);

  return (
    <Dialog
      visible={!closing}
      onDismiss={() => controls.close()}
      // Paper's 26 to each side on a phone; at most 560 wide, centred, on larger screens.
      style={{
        backgroundColor: brand.surface,
        alignSelf: 'center',
        width: Math.min(560, width - 52),
      }}
    >
      {title ? <Dialog.Title>{title}</Dialog.Title> : null}
      <Dialog.Content>
        <Text variant="bodyMedium" style={{ color: brand.muted }}>
          {message}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        {actions.map((action) => (
          <Button
            key={action.label}
            mode="text"
            textColor={action.danger ? brand.danger : undefined}
            onPress={() => controls.close(action.value)}
          >
            {action.label}
          </Button>
        ))}
      </Dialog.Actions>
    </Dialog>
  );
}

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

/** Tells the user that WhatsApp refused the pack; completes when the notice is closed. */
export async function inform(message: string): Promise<void> {
  await alertDialog(
    'WhatsApp no ha aceptado el pack',
    message,
    [{ label: 'Vale', value: true }],
    false,
  );
}
