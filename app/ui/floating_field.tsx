/**
 * The outlined text field of forms: the brand's look, a floating label (also its accessible name)
 * and, when given, the field's problem in the danger colour under it. A `trailing` control (the
 * password toggle) sits over the field's right end.
 */
import { forwardRef, useId, type ReactNode } from 'react';
import { StyleSheet, Text, View, type TextInput as NativeTextInput } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { useBrand } from '../theme';

export type FieldProps = Omit<TextInputProps, 'label' | 'mode' | 'error' | 'right' | 'theme'> & {
  label: string;
  /** The field's problem, shown under it; none when null or absent. */
  problem?: string | null;
  trailing?: ReactNode;
};

export const Field = forwardRef<NativeTextInput, FieldProps>(function Field(
  { label, problem, trailing, contentStyle, ...input },
  ref,
) {
  const { brand, text, theme } = useBrand();
  const look = theme.controls.textField;
  // The problem is tied to its input, so that a screen reader says it with the field.
  const problemId = `field-problem-${useId().replace(/:/g, '')}`;
  return (
    <View>
      <View>
        <TextInput
          ref={ref}
          mode="outlined"
          label={label}
          accessibilityLabel={label}
          error={!!problem}
          style={look.style}
          contentStyle={[look.contentStyle, trailing ? styles.roomForTrailing : null, contentStyle]}
          outlineStyle={look.outlineStyle}
          outlineColor={look.outlineColor}
          activeOutlineColor={look.activeOutlineColor}
          placeholderTextColor={look.placeholderTextColor}
          aria-invalid={problem ? true : undefined}
          aria-describedby={problem ? problemId : undefined}
          {...input}
        />
        {trailing ? (
          <View style={styles.trailing} pointerEvents="box-none">
            {trailing}
          </View>
        ) : null}
      </View>
      {problem ? (
        <Text id={problemId} style={[text.bodySmall, styles.problem, { color: brand.danger }]}>
          {problem}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  roomForTrailing: { paddingRight: 48 },
  // The outlined field starts 6 below its box (room for the floating label).
  trailing: { position: 'absolute', right: 4, top: 6, bottom: 0, justifyContent: 'center' },
  problem: { marginTop: 4, marginHorizontal: 16 },
});
