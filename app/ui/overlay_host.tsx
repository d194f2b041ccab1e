/**
 * The layer above every page where sheets, dialogs and the snack message are drawn. The
 * functions that open them (`showSheet`, `confirm`, `inform`, `showMessage`) can be called from
 * anywhere; they put an entry in this module's list, and the one `OverlayHost` mounted at the root
 * draws it.
 */
import { Fragment, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { MessageHost } from './messages';
import { readableInset } from './pieces';

/** What an open overlay's view gets from the host. */
export type OverlayControls = {
  /** True once the overlay was closed: the view plays its exit and then calls `onExited`. */
  closing: boolean;
  /** Settles the operation that opened it with `value` (no value: dismissed) and starts the exit. */
  close: (value?: unknown) => void;
  /** Takes the overlay off the screen once its exit has played. */
  onExited: () => void;
};

type Entry = {
  id: number;
  render: (controls: OverlayControls) => ReactElement;
  settle: (value: unknown) => void;
  closing: boolean;
};

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function update(next: readonly Entry[]): void {
  entries = next;
  listeners.forEach((listener) => listener());
}

function close(id: number, value: unknown): void {
  const entry = entries.find((e) => e.id === id);
  if (!entry || entry.closing) return;
  update(entries.map((e) => (e.id === id ? { ...e, closing: true } : e)));
  entry.settle(value);
}

function remove(id: number): void {
  if (entries.some((e) => e.id === id)) update(entries.filter((e) => e.id !== id));
}

/**
 * Puts an overlay on top of the others. Completes with the value it is closed with, or with
 * undefined when it was dismissed (back, tap outside, drag).
 */
export function openOverlay<T>(
  render: (controls: OverlayControls) => ReactElement,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    update([
      ...entries,
      { id, render, settle: (value) => resolve(value as T | undefined), closing: false },
    ]);
  });
}

/**
 * The back rule's first question: closes the topmost open sheet or dialog without a value and
 * answers true, or answers false when none is open.
 */
export function overlayTakesBack(): boolean {
  const top = [...entries].reverse().find((e) => !e.closing);
  if (!top) return false;
  close(top.id, undefined);
  return true;
}

/** Whether a sheet or dialog is open (not counting one playing its exit). */
export function hasOpenOverlay(): boolean {
  return entries.some((e) => !e.closing);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getEntries = () => entries;

/** A ref that always holds the latest `value` (for callbacks run later by effects and timers). */
export function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** Mounted once at the root, inside `BrandProvider` and the safe-area provider, above the pages. */
export function OverlayHost() {
  const open = useSyncExternalStore(subscribe, getEntries, getEntries);
  const { width } = useWindowDimensions();
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {open.map((entry) => (
        <Fragment key={entry.id}>
          {entry.render({
            closing: entry.closing,
            close: (value) => close(entry.id, value),
            onExited: () => remove(entry.id),
          })}
        </Fragment>
      ))}
      <MessageHost side={readableInset(width)} />
    </View>
  );
}
