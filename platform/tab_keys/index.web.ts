import type { KeyboardEvent } from 'react';

/** Where each key moves from tab `index` of `count`; undefined for keys a tab leaves alone. */
export function tabKeyTarget(key: string, index: number, count: number): number | undefined {
  switch (key) {
    case ' ':
    case 'Spacebar':
      return index;
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * Keyboard props of one tab of a tab bar in the browser: Space selects the focused tab as Enter
 * does (the browser only clicks buttons with it), and the arrow keys, Home and End select the
 * tab they move to and take the focus there.
 */
export function tabKeyProps(index: number, count: number, select: (index: number) => void) {
  return {
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const target = tabKeyTarget(event.key, index, count);
      if (target === undefined) return;
      event.preventDefault();
      const bar = event.currentTarget.closest('[role="tablist"]');
      select(target);
      if (target !== index) {
        requestAnimationFrame(() =>
          bar?.querySelectorAll<HTMLElement>('[role="tab"]')[target]?.focus(),
        );
      }
    },
  };
}
