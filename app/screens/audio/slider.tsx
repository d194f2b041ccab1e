// One labelled slider row of the trim panel: the label, a continuous slider and the value in
// seconds. On the phone the slider is the platform's own (iOS and Android draw it their way).
import Slider from '@react-native-community/slider';
import { Text, View } from 'react-native';

import { useBrand } from '../../theme';
import { sliderSpan, sliderStyles as styles, type SliderRowProps } from './slider_parts';
import { oneDecimal } from './trim';

export function SliderRow({ label, value, lowest, highest, onChange }: SliderRowProps) {
  const { brand, text, theme } = useBrand();
  const { top, position } = sliderSpan(value, lowest, highest);
  return (
    <View style={styles.row}>
      <Text style={[text.labelMedium, styles.label]}>{label}</Text>
      <Slider
        style={styles.slider}
        value={position}
        minimumValue={lowest}
        maximumValue={top}
        step={0}
        onValueChange={onChange}
        minimumTrackTintColor={theme.controls.slider.activeColor}
        maximumTrackTintColor={theme.controls.slider.inactiveColor}
        thumbTintColor={brand.accent}
        accessibilityLabel={label}
        accessibilityValue={{
          min: lowest,
          max: top,
          now: position,
          text: `${oneDecimal(value)} s`,
        }}
      />
      <Text style={[text.labelMedium, styles.value]}>{`${oneDecimal(value)} s`}</Text>
    </View>
  );
}
