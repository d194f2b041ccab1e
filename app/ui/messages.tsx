/**
 * Snack messages: one short text at the bottom of the screen for 4 seconds. A new message
 * replaces the one shown at once instead of waiting behind it.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiError } from '../models';
import { Observable } from '../observable';
import { useZumbelloTheme } from '../theme';
import { useObservable } from '../hooks/use_observable';

export const messageDuration = 4000;

/**
 * How far above the bottom edge the message floats, so that it never covers the controls there:
 * the lift asked for last by what is shown (`useMessageLift`).
 */
export const messageLift = new Observable<number>(0);

/** The lifts asked for by what is shown, in the order they came on screen. */
const lifts: { height: number }[] = [];

function publishLift(): void {
  messageLift.set(lifts.at(-1)?.height ?? 0);
}

/**
 * While `active`, the message floats `height` above the bottom edge: the tab shell's tab bar, the
 * pack page's add bar, an open sheet. Whatever came on screen last wins (a change of height keeps
 * its place); when it goes, the lift of what is under it is back.
 */
export function useMessageLift(height: number, active: boolean): void {
  const [lift] = useState(() => ({ height }));
  useEffect(() => {
    if (!active) return;
    lifts.push(lift);
    publishLift();
    return () => {
      lifts.splice(lifts.indexOf(lift), 1);
      publishLift();
    };
  }, [lift, active]);
  useEffect(() => {
    lift.height = height;
    publishLift();
  }, [lift, height]);
}

/** The widest a sheet gets, and the message with it, within the page's readable column. */
export const sheetMaxWidth = 640;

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

/**
 * Draws the snack message; part of `OverlayHost`, which gives it the page's side space (`side`):
 * on a wide screen it keeps to the page's column, centred, as wide as a sheet at most.
 */
export function MessageHost({ side }: { side: number }) {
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
      testID="snack-message"
      style={{
        backgroundColor: snack.backgroundColor,
        borderRadius: snack.borderRadius,
        width: '100%',
        maxWidth: sheetMaxWidth,
        alignSelf: 'center',
      }}
      wrapperStyle={{ bottom: Math.max(0, lift - inset), paddingHorizontal: Math.max(0, side - 8) }}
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
