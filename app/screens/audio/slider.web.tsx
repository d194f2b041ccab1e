// One labelled slider row of the trim panel in the browser: the page's own range input, which the
// keyboard, pointer and screen readers all work with, in the palette's accent colour.
import { createElement } from 'react';
import { Text, View } from 'react-native';

import { useBrand } from '../../theme';
import { sliderSpan, sliderStyles as styles, type SliderRowProps } from './slider_parts';
import { oneDecimal } from './trim';

export function SliderRow({ label, value, lowest, highest, onChange }: SliderRowProps) {
  const { brand, text } = useBrand();
  const { top, position } = sliderSpan(value, lowest, highest);
  return (
    <View style={styles.row}>
      <Text style={[text.labelMedium, styles.label]}>{label}</Text>
      {createElement('input', {
        type: 'range',
        min: lowest,
        max: top,
        step: 'any',
        value: position,
        'aria-label': label,
        'aria-valuetext': `${oneDecimal(value)} s`,
        onChange: (event: { target: { value: string } }) => onChange(Number(event.target.value)),
        style: { flex: 1, minWidth: 0, height: 40, margin: '0 8px', accentColor: brand.accent },
      })}
      <Text style={[text.labelMedium, styles.value]}>{`${oneDecimal(value)} s`}</Text>
    </View>
  );
}
