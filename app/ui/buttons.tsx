/**
 * The app's buttons and chips in the theme's look: pill buttons (filled, tonal, outlined, text)
 * with an optional icon, the wide button that ends a form, and filter chips. Every button of the
 * app is one of these.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { useZumbelloTheme } from '../theme';
import { Busy } from './busy';

type IconName = keyof typeof Ionicons.glyphMap;

export type AppButtonProps = {
  /** The label, also the accessible name unless `accessibilityLabel` is given. */
  children: string;
  onPress: () => void;
  mode?: 'contained' | 'contained-tonal' | 'outlined' | 'text';
  icon?: IconName | (() => ReactNode);
  disabled?: boolean;
  /** Takes no presses and shows the small progress indicator in place of the label's text. */
  busy?: boolean;
  /** A destructive action: filled in the danger colour, or its label in it when not filled. */
  danger?: boolean;
  /** The toolkit's own 40-high button (the inline links of a form), not the 48-high pill. */
  compact?: boolean;
  buttonColor?: string;
  textColor?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
};

export function AppButton({
  children,
  onPress,
  mode = 'contained',
  icon,
  disabled,
  busy = false,
  danger = false,
  compact = false,
  buttonColor,
  textColor,
  accessibilityLabel,
  style,
  contentStyle,
}: AppButtonProps) {
  const { brand, controls } = useZumbelloTheme();
  const look = mode === 'outlined' ? controls.outlinedButton : controls.button;
  const filled = mode === 'contained' || mode === 'contained-tonal';
  const fill = buttonColor ?? (danger && filled ? brand.danger : undefined);
  const ink = textColor ?? (danger ? (filled ? brand.background : brand.danger) : undefined);
  return (
    <Button
      mode={mode}
      onPress={onPress}
      disabled={busy || disabled}
      buttonColor={fill}
      textColor={ink}
      icon={
        icon === undefined
          ? undefined
          : typeof icon === 'function'
            ? icon
            : ({ size, color }) => <Ionicons name={icon} size={size} color={color} />
      }
      style={[compact ? null : look.style, style]}
      contentStyle={[compact ? null : look.contentStyle, contentStyle]}
      labelStyle={[look.labelStyle, ink ? { color: ink } : null]}
      accessibilityLabel={accessibilityLabel ?? children}
    >
      {busy ? <Busy size={20} /> : children}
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
  const shown = busy && busyLabel ? busyLabel : label;
  // The indicator takes the icon's place, beside an empty label.
  const showIndicator = busy && busyLabel === undefined;
  return (
    <AppButton
      onPress={onPress}
      disabled={busy || disabled}
      icon={showIndicator ? () => <Busy size={20} /> : undefined}
      accessibilityLabel={shown}
      style={styles.wide}
      contentStyle={styles.tall}
    >
      {showIndicator ? '' : shown}
    </AppButton>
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
