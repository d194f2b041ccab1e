/**
 * The more-options menu of the title bars on the phone: the system action sheet on iOS, Paper's
 * pop-up menu on Android (the web's is more_menu.web.tsx).
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActionSheetIOS, StyleSheet, View } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';

import { isIOS } from '../../platform/os';
import { useBrand } from '../theme';
import { Tooltip } from './tooltip';

export type MoreMenuProps = {
  /** Label and action of each entry, in order. */
  entries: ReadonlyArray<readonly [string, () => void]>;
};

const moreLabel = 'Más opciones';

/** The more-options button: a pop-up menu on Android, the system action sheet on iOS. */
export function MoreMenu({ entries }: MoreMenuProps) {
  const { brand } = useBrand();
  const [open, setOpen] = useState(false);
  if (isIOS()) {
    const show = () => {
      const labels = entries.map(([label]) => label);
      ActionSheetIOS.showActionSheetWithOptions(
        {
          options: [...labels, 'Cancelar'],
          cancelButtonIndex: labels.length,
          tintColor: brand.accent,
        },
        (chosen) => entries[chosen]?.[1](),
      );
    };
    return (
      <IconButton
        icon={({ size, color }) => (
          <Ionicons name="ellipsis-horizontal-circle-outline" size={size} color={color} />
        )}
        iconColor={brand.accent}
        accessibilityLabel={moreLabel}
        onPress={show}
      />
    );
  }
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Tooltip title={moreLabel}>
          <IconButton
            icon="dots-vertical"
            iconColor={brand.ink}
            accessibilityLabel={moreLabel}
            onPress={() => setOpen(true)}
          />
        </Tooltip>
      }
      contentStyle={{ backgroundColor: brand.surface }}
    >
      <View role="menu">
        {entries.map(([label, action]) => (
          <Menu.Item
            key={label}
            title={label}
            style={styles.menuItem}
            onPress={() => {
              setOpen(false);
              action();
            }}
          />
        ))}
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  menuItem: { height: 48 },
});
