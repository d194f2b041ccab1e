// The controls under the preview, by kind: zoom, shape and border for a still picture; start,
// length and fit for a video or GIF; the caption and its place for every kind.
import Ionicons from '@expo/vector-icons/Ionicons';
import Slider from '@react-native-community/slider';
import { StyleSheet, Text, View } from 'react-native';
import { Button, TextInput, TouchableRipple } from 'react-native-paper';

import { useBrand } from '../../theme';
import { captionLimit, type Shape, zoomRange } from './look';
import { clipControls } from './media';
import type { EditorState } from './screen';
import type { Fit } from './upload';

export const fitChoices: ReadonlyArray<readonly [Fit, string]> = [
  ['contain', 'Entero'],
  ['cover', 'Rellenar'],
];

export const shapeChoices: ReadonlyArray<readonly [Shape, string]> = [
  ['free', 'Libre'],
  ['rounded', 'Redondeado'],
  ['circle', 'Círculo'],
];

type ControlsProps = { state: EditorState; onChange: () => void };

export function Controls({ state: s, onChange }: ControlsProps) {
  const { theme } = useBrand();
  const field = theme.controls.textField;
  const change = (apply: () => void) => () => {
    apply();
    onChange();
  };
  const rows =
    s.kind === 'static' ? (
      <>
        <SliderRow
          label="Zoom"
          valueText=""
          min={zoomRange.min}
          max={zoomRange.max}
          value={s.look.zoom}
          onChange={(value) => {
            s.look.zoom = value;
            onChange();
          }}
        />
        <View style={styles.chips}>
          {shapeChoices.map(([key, label]) => (
            <ChoiceChip
              key={key}
              label={label}
              selected={s.look.shape === key}
              onPress={change(() => {
                s.look.shape = key;
              })}
            />
          ))}
          <ChoiceChip
            label="Borde blanco"
            selected={s.look.whiteBorder}
            filter
            onPress={change(() => {
              s.look.whiteBorder = !s.look.whiteBorder;
            })}
          />
        </View>
      </>
    ) : (
      <ClipRows state={s} onChange={onChange} />
    );
  return (
    <View style={styles.controls}>
      {rows}
      <View style={styles.captionRow}>
        <TextInput
          mode="outlined"
          dense
          style={[field.style, styles.caption]}
          value={s.look.text}
          placeholder="Texto en el sticker"
          accessibilityLabel="Texto en el sticker"
          maxLength={captionLimit}
          onChangeText={(value) => {
            s.look.text = value;
            onChange();
          }}
          contentStyle={field.contentStyle}
          outlineStyle={field.outlineStyle}
          outlineColor={field.outlineColor}
          activeOutlineColor={field.activeOutlineColor}
          placeholderTextColor={field.placeholderTextColor}
        />
        <Button
          mode="contained-tonal"
          accessibilityLabel={s.look.textOnTop ? 'Arriba' : 'Abajo'}
          onPress={change(() => {
            s.look.textOnTop = !s.look.textOnTop;
          })}
          style={theme.controls.button.style}
          contentStyle={theme.controls.button.contentStyle}
          labelStyle={theme.controls.button.labelStyle}
        >
          {s.look.textOnTop ? 'Arriba' : 'Abajo'}
        </Button>
      </View>
    </View>
  );
}

function ClipRows({ state: s, onChange }: ControlsProps) {
  const clip = clipControls(s.videoSeconds, s.start, s.duration);
  return (
    <>
      {s.kind === 'video' ? (
        <SliderRow
          label="Empieza"
          valueText={clip.start.text}
          min={clip.start.min}
          max={clip.start.max}
          value={clip.start.value}
          onChange={(value) => {
            s.start = value;
            if (s.video) s.video.currentTime = Math.round(value * 1000) / 1000;
            onChange();
          }}
        />
      ) : null}
      <SliderRow
        label="Dura"
        valueText={clip.duration.text}
        min={clip.duration.min}
        max={clip.duration.max}
        value={clip.duration.value}
        onChange={(value) => {
          s.duration = value;
          onChange();
        }}
      />
      <View style={styles.chips}>
        {fitChoices.map(([key, label]) => (
          <ChoiceChip
            key={key}
            label={label}
            selected={s.fit === key}
            onPress={() => {
              s.fit = key;
              onChange();
            }}
          />
        ))}
      </View>
    </>
  );
}

type SliderRowProps = {
  label: string;
  valueText: string;
  min: number;
  max: number;
  value: number;
  onChange: (value: number) => void;
};

/** A labelled slider: the label in 68, the slider, and the value text in 46 when there is one. */
export function SliderRow({ label, valueText, min, max, value, onChange }: SliderRowProps) {
  const { text, theme } = useBrand();
  const look = theme.controls.slider;
  return (
    <View style={styles.sliderRow}>
      <Text style={[text.labelLarge, styles.sliderLabel]}>{label}</Text>
      <Slider
        style={styles.slider}
        minimumValue={min}
        maximumValue={max}
        value={value}
        onValueChange={onChange}
        minimumTrackTintColor={look.activeColor}
        maximumTrackTintColor={look.inactiveColor}
        thumbTintColor={look.activeColor}
        accessibilityLabel={label}
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={value}
        aria-valuetext={valueText || undefined}
      />
      {valueText !== '' ? (
        <Text style={[text.labelMedium, styles.sliderValue]}>{valueText}</Text>
      ) : null}
    </View>
  );
}

function ChoiceChip({
  label,
  selected,
  filter = false,
  onPress,
}: {
  label: string;
  selected: boolean;
  filter?: boolean;
  onPress: () => void;
}) {
  const { theme } = useBrand();
  const chip = theme.controls.chip;
  const textStyle = [chip.textStyle, selected && chip.selectedTextStyle];
  return (
    <TouchableRipple
      onPress={() => {
        // Tapping the selected choice changes nothing; a filter chip toggles.
        if (!filter && selected) return;
        onPress();
      }}
      role={filter ? 'checkbox' : 'radio'}
      aria-checked={selected}
      aria-label={label}
      borderless
      style={[chip.style, styles.chip, selected && chip.selectedStyle]}
    >
      <View style={styles.chipContent}>
        {filter && selected ? (
          <Ionicons
            name="checkmark"
            size={chip.iconSize}
            color={StyleSheet.flatten(textStyle).color}
          />
        ) : null}
        <Text style={textStyle}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  controls: { gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { minHeight: 36, justifyContent: 'center', paddingHorizontal: 14 },
  chipContent: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  sliderRow: { flexDirection: 'row', alignItems: 'center' },
  sliderLabel: { width: 68 },
  slider: { flex: 1, height: 40 },
  sliderValue: { width: 46, textAlign: 'right' },
  captionRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  caption: { flex: 1 },
});
