/**
 * The more-options menu of the title bars in the browser: a menu of its own (the phone's is
 * more_menu.tsx).
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';

import { useModalFocus } from '../../platform/modal_focus';
import { useBrand } from '../theme';
import type { MoreMenuProps } from './more_menu';
import { useLatest } from './overlay_host';
import { Tooltip } from './tooltip';

const moreLabel = 'Más opciones';

/**
 * The web's menu: drawn under its button, inside the title bar, holding the keyboard while it is
 * open (Tab stays in it, the arrow keys move between entries, Escape or a click elsewhere closes
 * it) and giving the focus back to its button. It takes the focus only when opened, and goes at
 * once when an entry is chosen, so that what the entry opens is not drawn under it.
 */
export function MoreMenu({ entries }: MoreMenuProps) {
  const { brand } = useBrand();
  const [open, setOpen] = useState(false);
  return (
    <View style={open ? styles.menuAnchorOpen : styles.tooltipAnchor}>
      <Tooltip title={moreLabel}>
        <IconButton
          icon="dots-vertical"
          iconColor={brand.ink}
          accessibilityLabel={moreLabel}
          aria-haspopup="menu"
          aria-expanded={open}
          onPress={() => setOpen((shown) => !shown)}
        />
      </Tooltip>
      {open ? (
        <WebMenuList
          labels={entries.map(([label]) => label)}
          onClose={() => setOpen(false)}
          onChoose={(index) => {
            setOpen(false);
            entries[index]?.[1]();
          }}
        />
      ) : null}
    </View>
  );
}

function WebMenuList({
  labels,
  onClose,
  onChoose,
}: {
  labels: readonly string[];
  onClose: () => void;
  onChoose: (index: number) => void;
}) {
  const { brand } = useBrand();
  const list = useRef<View>(null);
  const close = useLatest(onClose);
  useModalFocus(list, { onEscape: () => close.current(), active: true });
  useEffect(() => {
    // A click anywhere else closes the menu, as a tap outside would.
    const onPointerDown = (event: PointerEvent) => {
      const root = list.current as unknown as HTMLElement | null;
      const anchor = root?.parentElement;
      if (anchor && event.target instanceof Node && !anchor.contains(event.target)) {
        close.current();
      }
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [close]);
  const onKeyDown = (event: { key: string; preventDefault: () => void }) => {
    const root = list.current as unknown as HTMLElement | null;
    if (!root) return;
    const items = [...root.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const moves: Record<string, number> = {
      ArrowDown: (at + 1) % items.length,
      ArrowUp: (at - 1 + items.length) % items.length,
      Home: 0,
      End: items.length - 1,
    };
    const next = moves[event.key];
    if (next === undefined || items.length === 0) return;
    event.preventDefault();
    items[next].focus();
  };
  return (
    <View
      ref={list}
      role="menu"
      aria-label={moreLabel}
      {...({ onKeyDown } as object)}
      style={[styles.webMenu, { backgroundColor: brand.surface, borderColor: brand.line }]}
    >
      {labels.map((label, index) => (
        <Menu.Item
          key={label}
          title={label}
          style={styles.menuItem}
          onPress={() => onChoose(index)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  menuItem: { height: 48 },
  webMenu: {
    position: 'absolute',
    top: '100%',
    right: 0,
    minWidth: 180,
    paddingVertical: 8,
    borderRadius: 4,
    borderWidth: 1,
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)',
  },
  menuAnchorOpen: { position: 'relative', zIndex: 20 },
  tooltipAnchor: { position: 'relative' },
});
