// One labelled slider row of the trim panel: the label, a continuous slider and the value in
// seconds.
import { StyleSheet, Text, View } from 'react-native';

import { useBrand } from '../../theme';
import { Slider } from '../../ui/slider';
import { oneDecimal } from './trim';

type SliderRowProps = {
  label: string;
  value: number;
  lowest: number;
  highest: number;
  onChange: (value: number) => void;
};

/** The slider's top, raised to lowest + 0.01 when highest is below it, and its clamped position. */
function sliderSpan(value: number, lowest: number, highest: number) {
  const top = highest < lowest + 0.01 ? lowest + 0.01 : highest;
  return { top, position: Math.min(Math.max(value, lowest), top) };
}

export function SliderRow({ label, value, lowest, highest, onChange }: SliderRowProps) {
  const { text } = useBrand();
  const { top, position } = sliderSpan(value, lowest, highest);
  const seconds = `${oneDecimal(value)} s`;
  return (
    <View style={styles.row}>
      <Text style={[text.labelMedium, styles.label]}>{label}</Text>
      <Slider
        label={label}
        min={lowest}
        max={top}
        value={position}
        valueText={seconds}
        onChange={onChange}
      />
      <Text style={[text.labelMedium, styles.value]}>{seconds}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  label: { width: 68 },
  value: { width: 46, textAlign: 'right' },
});
