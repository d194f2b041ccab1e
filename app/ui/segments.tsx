/**
 * The segmented control: the system's on iOS, a row of pill segments on Android and the web.
 */
import SegmentedControl from '@react-native-segmented-control/segmented-control';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { isIOS } from '../../platform/os';
import { fontFace, useBrand } from '../theme';

export type SegmentsProps<T> = {
  /** Value and label of each segment, in order. */
  options: ReadonlyArray<readonly [T, string]>;
  selected: T;
  onChange: (value: T) => void;
};

/** A segmented control with exactly one segment selected; the caller keeps the selection. */
export function Segments<T>({ options, selected, onChange }: SegmentsProps<T>) {
  const { brand, theme } = useBrand();
  const index = options.findIndex(([value]) => Object.is(value, selected));
  if (isIOS()) {
    const label = { ...fontFace('Figtree', 600), fontSize: 14, color: brand.ink };
    return (
      <SegmentedControl
        values={options.map(([, text]) => text)}
        selectedIndex={index}
        onChange={(event) => {
          const option = options[event.nativeEvent.selectedSegmentIndex];
          if (option) onChange(option[0]);
        }}
        backgroundColor={brand.tint}
        tintColor={brand.surface}
        fontStyle={label}
        activeFontStyle={label}
      />
    );
  }
  // The chosen segment is filled in the accent, so that it stands out from the others, and
  // announced as pressed, so that it is told from a button of the same name.
  return (
    <View style={[styles.segments, { borderColor: brand.line }]}>
      {options.map(([value, label], i) => {
        const chosen = i === index;
        return (
          <Pressable
            key={label}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ checked: chosen }}
            aria-pressed={chosen}
            onPress={() => onChange(value)}
            style={[
              styles.segment,
              i > 0 && { borderLeftWidth: 1, borderColor: brand.line },
              chosen && { backgroundColor: brand.accent },
            ]}
          >
            <Text
              style={[
                theme.controls.button.labelStyle,
                { color: chosen ? brand.onAccent : brand.ink },
              ]}
              numberOfLines={1}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  segments: { flexDirection: 'row', borderWidth: 1, borderRadius: 999, overflow: 'hidden' },
  segment: {
    flex: 1,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
});
