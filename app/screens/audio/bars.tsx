// A row of level bars: the waveform of the file being trimmed, or the live levels of a recording.
import { StyleSheet, View } from 'react-native';

import { useBrand } from '../../theme';

export const barsHeight = 56;
export const barMinHeight = 4;

export type BarsProps = {
  values: readonly number[];
  /** Whether bar i is drawn in the accent colour. */
  highlighted: (i: number) => boolean;
  accessibilityLabel: string;
  testID?: string;
};

/** One bar per value, side by side, centred vertically, at least 4 high. */
export function Bars({ values, highlighted, accessibilityLabel, testID }: BarsProps) {
  const { brand } = useBrand();
  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {values.map((value, i) => (
        <View
          key={i}
          style={[
            styles.bar,
            {
              height: Math.max(barMinHeight, value * barsHeight),
              backgroundColor: highlighted(i) ? brand.accent : brand.muted,
            },
            // The bars outside stay readable on the tinted panel (at least 3:1) and still give way
            // to the chosen ones.
            !highlighted(i) && styles.outside,
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { height: barsHeight, flexDirection: 'row', alignItems: 'center' },
  bar: { flex: 1, marginHorizontal: 0.5, borderRadius: 4 },
  outside: { opacity: 0.7 },
});
