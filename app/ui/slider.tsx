// A continuous slider. On the phone it is the platform's own (iOS and Android draw it their way).
import CommunitySlider from '@react-native-community/slider';
import { StyleSheet } from 'react-native';

import { useBrand } from '../theme';

export type SliderProps = {
  /** The accessible name. */
  label: string;
  min: number;
  max: number;
  value: number;
  /** The value as read out, if it has a text of its own (like "4.0 s"). */
  valueText?: string;
  /** Each step of a drag or a key. */
  onChange: (value: number) => void;
  /** When the slider is let go. */
  onDone?: (value: number) => void;
};

export function Slider({ label, min, max, value, valueText, onChange, onDone }: SliderProps) {
  const { theme } = useBrand();
  const look = theme.controls.slider;
  return (
    <CommunitySlider
      style={styles.slider}
      minimumValue={min}
      maximumValue={max}
      value={value}
      step={0}
      onValueChange={onChange}
      onSlidingComplete={onDone}
      minimumTrackTintColor={look.activeColor}
      maximumTrackTintColor={look.inactiveColor}
      thumbTintColor={look.activeColor}
      accessibilityLabel={label}
      accessibilityValue={{ min, max, now: value, text: valueText }}
    />
  );
}

const styles = StyleSheet.create({
  slider: { flex: 1, height: 40 },
});
