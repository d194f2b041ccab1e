/**
 * Keyboard focus for the app's dialogs, sheets and full-screen pages in the browser: focus moves
 * into the modal when it opens (its first control, else the modal itself), Tab and Shift+Tab
 * cycle within it, Escape closes the topmost one as a tap outside would, and focus returns to
 * what opened it once it is gone. A modal without a name takes its first heading as its name.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';

import type { ModalFocusOptions } from './types';

export type { ModalFocusOptions };

const focusable = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

/** The controls of `root` that Tab reaches, in order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusable)].filter((el) => {
    if (el.tabIndex < 0 || el.closest('[aria-hidden="true"], [inert]')) return false;
    const style = getComputedStyle(el);
    return (
      style.visibility !== 'hidden' && style.display !== 'none' && el.getClientRects().length > 0
    );
  });
}

/** Open modals, the topmost last. */
const open: HTMLElement[] = [];

/** Frames to watch for the focus to fall to the body as a closing dialog or page goes. */
const closingFrames = 60;

/** What opened each modal or page, by its root element, to give the focus back to. */
const openers = new WeakMap<HTMLElement, HTMLElement>();

/**
 * The last element that had the focus. A control that is disabled while it works (a button
 * that shows a spinner) drops the focus to the page's body; it is still the one the user was on.
 */
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement && event.target !== document.body) {
      lastFocused = event.target;
    }
  });
}

/** What has the focus now, or had it last when the focus fell to the body. */
function currentOpener(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return lastFocused;
}

/**
 * Gives the focus back to `opener`. An opener that has left the page (an entry of a menu that
 * closed as it opened a sheet) hands over to what opened the modal it was in.
 */
function returnFocus(opener: HTMLElement | null): void {
  let target = opener;
  while (target && !target.isConnected) {
    let holder: HTMLElement | null = target;
    while (holder && !openers.has(holder)) holder = holder.parentElement;
    target = holder ? openers.get(holder)! : null;
  }
  if (target && target !== document.body) target.focus({ preventScroll: true });
  if (!focusLost()) return;
  // Nothing to go back to (a page opened by a link, a deleted pack's pages and dialogs): once
  // only the tab shell is left, its chosen tab.
  let frames = 0;
  const fallBack = () => {
    if (!focusLost()) return;
    if (document.querySelectorAll('[role="main"]').length === 1) {
      document.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
    } else if (++frames < closingFrames) requestAnimationFrame(fallBack);
  };
  requestAnimationFrame(fallBack);
}

/**
 * A pushed page: remembers what had the focus when it opened (the tile or button that opened it)
 * and gives the focus back to it when the page closes.
 */
export function usePageFocus(ref: RefObject<unknown>): void {
  const [opener] = useState(currentOpener);
  useEffect(() => {
    const root = ref.current;
    if (root instanceof HTMLElement && opener) openers.set(root, opener);
    // The page below shows again on the next frame: the focus goes back once it is drawn,
    // unless something shown since (another page) has taken it.
    return () =>
      void requestAnimationFrame(() => {
        const active = document.activeElement;
        if (active && active !== document.body && active.isConnected) return;
        returnFocus(opener);
      });
  }, [ref, opener]);
}

/** Moves the focus to `ref` (a page's title) once, so that a page opened reads from its top. */
export function useFocusOnShow(ref: RefObject<unknown>, ready: boolean): void {
  const done = useRef(false);
  useEffect(() => {
    const element = ref.current;
    if (!ready || done.current || !(element instanceof HTMLElement)) return;
    done.current = true;
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
    element.focus({ preventScroll: true });
  }, [ref, ready]);
}

/** Frames to wait for the navigator to draw a page's title bar beside its content. */
const titleBarFrames = 10;

/**
 * Moves the focus to the heading of the title bar of the page that holds `ref`, once, when
 * `ready`: the nearest title bar up the page's ancestors, not that of a page under it.
 */
export function useTitleBarFocus(ref: RefObject<unknown>, ready: boolean): void {
  const done = useRef(false);
  useEffect(() => {
    const element = ref.current;
    if (!ready || done.current || !(element instanceof HTMLElement)) return;
    let frame = 0;
    let tries = 0;
    const look = () => {
      let heading: HTMLElement | null = null;
      for (let node = element.parentElement; node && !heading; node = node.parentElement) {
        heading = node.querySelector<HTMLElement>('[role="banner"] [role="heading"]');
      }
      if (heading) {
        done.current = true;
        if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
        heading.focus({ preventScroll: true });
      } else if (++tries < titleBarFrames) frame = requestAnimationFrame(look);
    };
    frame = requestAnimationFrame(look);
    return () => cancelAnimationFrame(frame);
  }, [ref, ready]);
}

/** Whether the focus is nowhere a user can see: on the body, gone, or in a hidden part. */
function focusLost(): boolean {
  const active = document.activeElement;
  return (
    !(active instanceof HTMLElement) ||
    active === document.body ||
    !active.isConnected ||
    active.getClientRects().length === 0
  );
}

export function useShownPageFocus(ref: RefObject<unknown>, shown: number): void {
  const previous = useRef(shown);
  useEffect(() => {
    if (previous.current === shown) return;
    previous.current = shown;
    const root = ref.current;
    if (!(root instanceof HTMLElement)) return;
    // After the new page is drawn; a tab chosen in the tab bar keeps the focus.
    const frame = requestAnimationFrame(() => {
      if (!focusLost()) return;
      const page = root.children[shown];
      if (!(page instanceof HTMLElement)) return;
      // The page reads from its title, as a page opened does; else from its first control.
      const title = page.querySelector<HTMLElement>('[role="heading"]');
      if (title && title.getClientRects().length > 0) {
        if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
        title.focus({ preventScroll: true });
      } else tabStops(page)[0]?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [ref, shown]);
}

export function focusControl(ref: RefObject<unknown>): boolean {
  const control = ref.current;
  if (!(control instanceof HTMLElement) || !control.isConnected) return false;
  // Scrolled into view if the list has not brought it there yet.
  control.focus();
  return document.activeElement === control;
}

export function focusLabelled(ref: RefObject<unknown>, label: string): boolean {
  const root = ref.current;
  if (!(root instanceof HTMLElement)) return false;
  const control = [...root.querySelectorAll<HTMLElement>('[aria-label]')].find(
    (element) =>
      element.getAttribute('aria-label') === label &&
      element.getAttribute('aria-disabled') !== 'true' &&
      !element.hasAttribute('disabled'),
  );
  control?.focus();
  return control !== undefined;
}

export function focusWithin(ref: RefObject<unknown>, { ifLost = false } = {}): void {
  if (ifLost) {
    // A dialog playing its exit still holds the focus, and drops it to the body when it goes:
    // watched for a moment, the focus is taken only if it is lost.
    let frames = 0;
    const watch = () => {
      if (focusLost()) focusWithin(ref);
      else if (++frames < closingFrames) requestAnimationFrame(watch);
    };
    watch();
    return;
  }
  const root = ref.current;
  if (root instanceof HTMLElement) tabStops(root)[0]?.focus({ preventScroll: true });
}

function nameFromHeading(root: HTMLElement): void {
  if (root.hasAttribute('aria-label') || root.hasAttribute('aria-labelledby')) return;
  const heading = root.querySelector<HTMLElement>('[role="heading"], h1, h2, h3');
  if (!heading) return;
  if (!heading.id) heading.id = `zumbello-modal-title-${Math.random().toString(36).slice(2)}`;
  root.setAttribute('aria-labelledby', heading.id);
}

export function useModalFocus(
  ref: RefObject<unknown>,
  { onEscape, active }: ModalFocusOptions,
): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  // What had the focus when the modal was first drawn, before the modal took it.
  const [opener] = useState(currentOpener);

  useEffect(() => {
    const root = ref.current;
    if (!active || !(root instanceof HTMLElement)) return;
    open.push(root);
    if (opener) openers.set(root, opener);
    nameFromHeading(root);
    if (!root.contains(document.activeElement)) {
      const first = tabStops(root)[0];
      if (first) first.focus({ preventScroll: true });
      else {
        if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
        root.focus({ preventScroll: true });
      }
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (open[open.length - 1] !== root) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabStops(root);
      if (stops.length === 0) {
        event.preventDefault();
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? stops[stops.length - 1]
          : stops[at - 1]
        : at < 0 || at === stops.length - 1
          ? stops[0]
          : stops[at + 1];
      event.preventDefault();
      next.focus();
    };
    // Focus that leaves by other means (a click behind, a script) is brought back in.
    const onFocusIn = (event: FocusEvent) => {
      if (open[open.length - 1] !== root) return;
      if (event.target instanceof Node && !root.contains(event.target)) {
        (tabStops(root)[0] ?? root).focus({ preventScroll: true });
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      const index = open.lastIndexOf(root);
      if (index >= 0) open.splice(index, 1);
    };
  }, [ref, active, opener]);

  // Declared after the effect above, so that on unmount the modal has left `open` first. A modal
  // leaves after its exit animation: focus placed outside it meanwhile (by the page below, or by
  // the user) stays where it is, and only focus still in the modal, or lost, goes back.
  useEffect(() => {
    const root = ref.current;
    return () => {
      const active = document.activeElement;
      const elsewhere = root instanceof HTMLElement && active !== null && !root.contains(active);
      if (elsewhere && !focusLost()) return;
      returnFocus(opener);
    };
  }, [ref, opener]);
}
