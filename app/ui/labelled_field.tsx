/** The labelled text field of the authoring forms: the label above, the field below. */
import { StyleSheet, Text, View, type TextInputProps } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useBrand } from '../theme';

export type LabelledFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  hint?: string;
  /** Input beyond it is refused; a counter under the field shows how much is used. */
  maxLength?: number;
  multiline?: boolean;
  /** Lines shown when multi-line: it starts at the first and grows to the second. */
  lines?: readonly [number, number];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  onSubmitEditing?: () => void;
  /** Why the last input was refused: the field is marked and says so under it. */
  error?: string | null;
};

export function LabelledField({
  label,
  value,
  onChangeText,
  hint,
  maxLength,
  multiline = false,
  lines = [2, 4],
  autoCapitalize = 'sentences',
  onSubmitEditing,
  error = null,
}: LabelledFieldProps) {
  const { brand, text, theme } = useBrand();
  const field = theme.controls.textField;
  const lineHeight = 22;
  return (
    <View style={styles.column}>
      <Text style={text.labelLarge}>{label}</Text>
      <TextInput
        mode="outlined"
        dense
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        accessibilityLabel={label}
        maxLength={maxLength}
        multiline={multiline}
        autoCapitalize={autoCapitalize}
        onSubmitEditing={onSubmitEditing}
        error={error !== null}
        aria-invalid={error !== null}
        style={[
          field.style,
          multiline && {
            minHeight: lines[0] * lineHeight + 16,
            maxHeight: lines[1] * lineHeight + 16,
          },
        ]}
        contentStyle={field.contentStyle}
        outlineStyle={field.outlineStyle}
        outlineColor={field.outlineColor}
        activeOutlineColor={field.activeOutlineColor}
        placeholderTextColor={field.placeholderTextColor}
      />
      {maxLength !== undefined ? (
        <Text style={[text.bodySmall, styles.count, { color: brand.muted }]}>
          {`${value.length}/${maxLength}`}
        </Text>
      ) : null}
      {error !== null ? (
        <Text style={[text.bodySmall, { color: brand.danger }]} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 6 },
  count: { alignSelf: 'flex-end', marginTop: -2 },
});
