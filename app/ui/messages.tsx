/**
 * Snack messages: one short text at the bottom of the screen for 4 seconds. A new message
 * replaces the one shown at once instead of waiting behind it.
 */
import { useSyncExternalStore } from 'react';
import { Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiError } from '../models';
import { Observable } from '../observable';
import { useZumbelloTheme } from '../theme';
import { useObservable } from '../hooks/use_observable';

export const messageDuration = 4000;

/**
 * How far above the bottom edge the message floats: the tab shell sets its tab bar's height while
 * it is the page shown, so the message never covers the tabs.
 */
export const messageLift = new Observable<number>(0);

/** A button on the message: what it says and what it does. */
export type MessageAction = { label: string; onPress: () => void };

type Message = { id: number; text: string; visible: boolean; action?: MessageAction };

let current: Message | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function update(next: Message | null): void {
  current = next;
  listeners.forEach((listener) => listener());
}

/** Shows `text` as the snack message, replacing the one shown; `action` adds a button to it. */
export function showMessage(text: string, action?: MessageAction): void {
  update({ id: nextId++, text, visible: true, action });
}

/** The text a failure is shown with: an `ApiError`'s message as it stands, else the error's text form. */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  return String(error);
}

/** Shows a caught failure as the snack message. */
export function showError(error: unknown): void {
  showMessage(errorText(error));
}

function hide(id: number): void {
  if (current?.id === id && current.visible) update({ ...current, visible: false });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getMessage = () => current;

/** Draws the snack message; part of `OverlayHost`. */
export function MessageHost() {
  const message = useSyncExternalStore(subscribe, getMessage, getMessage);
  const { controls } = useZumbelloTheme();
  const lift = useObservable(messageLift);
  // Paper's snack bar keeps clear of the bottom safe-area inset by itself; what it is lifted above
  // (the tab bar) already covers that inset.
  const { bottom: inset } = useSafeAreaInsets();
  if (!message) return null;
  const { snack } = controls;
  return (
    // A new key per message: the shown one leaves at once and the new one gets its full time.
    <Snackbar
      key={message.id}
      visible={message.visible}
      onDismiss={() => hide(message.id)}
      duration={messageDuration}
      style={{ backgroundColor: snack.backgroundColor, borderRadius: snack.borderRadius }}
      wrapperStyle={{ bottom: Math.max(0, lift - inset) }}
      action={
        message.action
          ? {
              label: message.action.label,
              onPress: message.action.onPress,
              accessibilityLabel: message.action.label,
              textColor: snack.textStyle.color,
            }
          : undefined
      }
    >
      <Text style={snack.textStyle} accessibilityRole="alert">
        {message.text}
      </Text>
    </Snackbar>
  );
}
