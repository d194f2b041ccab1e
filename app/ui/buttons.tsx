/**
 * The app's buttons and chips in the theme's look: pill buttons (filled, tonal, outlined, text)
 * with an optional icon, the wide button that ends a form, and filter chips.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { useBrand, useZumbelloTheme } from '../theme';
import { Busy } from './pieces';

type IconName = keyof typeof Ionicons.glyphMap;

export type AppButtonProps = {
  children: string;
  onPress: () => void;
  mode?: 'contained' | 'contained-tonal' | 'outlined' | 'text';
  icon?: IconName | (() => ReactNode);
  disabled?: boolean;
  buttonColor?: string;
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
};

export function AppButton({
  children,
  onPress,
  mode = 'contained',
  icon,
  disabled,
  buttonColor,
  textColor,
  style,
  contentStyle,
}: AppButtonProps) {
  const { controls } = useZumbelloTheme();
  const look = mode === 'outlined' ? controls.outlinedButton : controls.button;
  return (
    <Button
      mode={mode}
      onPress={onPress}
      disabled={disabled}
      buttonColor={buttonColor}
      textColor={textColor}
      icon={
        icon === undefined
          ? undefined
          : typeof icon === 'function'
            ? icon
            : ({ size, color }) => <Ionicons name={icon} size={size} color={color} />
      }
      style={[look.style, style]}
      contentStyle={[look.contentStyle, contentStyle]}
      labelStyle={[look.labelStyle, textColor ? { color: textColor } : null]}
      accessibilityLabel={children}
    >
      {children}
    </Button>
  );
}

export type FilterChipProps = {
  label: string;
  selected: boolean;
  onPress: () => void;
  icon?: IconName;
};

/**
 * A chip that is on or off (single-choice chips are on/off chips the caller keeps exclusive),
 * announced as a toggle button with its pressed state.
 */
export function FilterChip({ label, selected, onPress, icon }: FilterChipProps) {
  const { controls } = useZumbelloTheme();
  const chip = controls.chip;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-pressed={selected}
      android_ripple={{ borderless: false }}
      style={[chip.style, styles.chip, selected && chip.selectedStyle]}
    >
      {icon ? (
        <Ionicons
          name={icon}
          size={chip.iconSize}
          color={selected ? chip.selectedTextStyle.color : chip.iconColor}
        />
      ) : null}
      <Text style={[chip.textStyle, selected && chip.selectedTextStyle]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

export type WideButtonProps = {
  label: string;
  onPress: () => void;
  /** Shows the small progress indicator in place of the label and takes no presses. */
  busy?: boolean;
  /** The label shown while busy, instead of the indicator. */
  busyLabel?: string;
  disabled?: boolean;
};

/** The filled button that ends a form: as wide as its column and at least 52 high. */
export function WideButton({ label, onPress, busy = false, busyLabel, disabled }: WideButtonProps) {
  const { theme } = useBrand();
  const { button } = theme.controls;
  const showIndicator = busy && busyLabel === undefined;
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={busy || disabled}
      accessibilityLabel={busy && busyLabel ? busyLabel : label}
      style={[button.style, styles.wide]}
      contentStyle={[button.contentStyle, styles.tall]}
      labelStyle={button.labelStyle}
      icon={showIndicator ? () => <Busy size={20} /> : undefined}
    >
      {showIndicator ? '' : busy && busyLabel ? busyLabel : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  wide: { alignSelf: 'stretch' },
  tall: { minHeight: 52 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 32,
    paddingHorizontal: 12,
    overflow: 'hidden',
  },
});
