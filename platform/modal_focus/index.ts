import type { RefObject } from 'react';
import type { ModalFocusOptions } from './types';

export type { ModalFocusOptions } from './types';

/**
 * Keyboard focus for a dialog, sheet or full-screen page. Phones move the screen reader's focus
 * into a modal view by themselves (`accessibilityViewIsModal`) and have no Escape or Tab key,
 * so this does nothing there; the web variant does the work.
 */
export function useModalFocus(_ref: RefObject<unknown>, _options: ModalFocusOptions): void {}

/** A pushed page gives the focus back to what opened it when it closes: the web's concern. */
export function usePageFocus(_ref: RefObject<unknown>): void {}

/** Moves the keyboard focus to a page's title once it is drawn: the web's concern. */
export function useFocusOnShow(_ref: RefObject<unknown>, _ready: boolean): void {}

/** Moves the keyboard focus to the heading of the page's title bar once it is drawn: the web's. */
export function useTitleBarFocus(_ref: RefObject<unknown>, _ready: boolean): void {}

/**
 * Gives the keyboard focus to the first control inside `ref` (with `ifLost`, only when the focus
 * is nowhere to be seen): the web's concern.
 */
export function focusWithin(_ref: RefObject<unknown>, _options?: { ifLost?: boolean }): void {}

/**
 * Moves the keyboard focus to the control `ref` holds; false when it cannot take it. The web's
 * concern, as above.
 */
export function focusControl(_ref: RefObject<unknown>): boolean {
  return false;
}

/**
 * Moves the keyboard focus to the enabled control named `label` inside `ref`; false when there is
 * none. The web's concern: a phone's screen reader keeps its own place.
 */
export function focusLabelled(_ref: RefObject<unknown>, _label: string): boolean {
  return false;
}

/**
 * The tab shell's pages (the children of `ref`, the one `shown` visible): when a control on a
 * page switches the tab, the focus goes to the new page's title (else its first control). The
 * web's concern.
 */
export function useShownPageFocus(_ref: RefObject<unknown>, _shown: number): void {}
