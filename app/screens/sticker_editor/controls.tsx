// The controls under the preview, by kind: zoom, shape and border for a still picture; start,
// length and fit for a video or GIF; the caption and its place for every kind.
import { useReducer, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput, TouchableRipple } from 'react-native-paper';

import { useBrand } from '../../theme';
import { AppButton } from '../../ui/buttons';
import { Slider } from '../../ui/slider';
import { CutoutChip } from './cutout';
import type { StickerPainter } from './drawing';
import { captionLimit, type Shape, zoomRange } from './look';
import { clipControls } from './media';
import type { EditorState } from './model';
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

/**
 * `onChange` redraws the page; `onPreviewChange` only the preview, for each step of a slider
 * (the page is redrawn once the slider is let go).
 */
type ControlsProps = { state: EditorState; onChange: () => void; onPreviewChange: () => void };

export function Controls({
  state: s,
  painter,
  onChange,
  onPreviewChange,
}: ControlsProps & { painter: StickerPainter }) {
  const { brand, text, theme } = useBrand();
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
          min={zoomRange.min}
          max={zoomRange.max}
          // No value text on screen; assistive technology hears the zoom as a percentage.
          read={() => ({
            value: s.look.zoom,
            text: '',
            spoken: `${Math.round(s.look.zoom * 100)} %`,
          })}
          onChange={(value) => {
            s.look.zoom = value;
            onPreviewChange();
          }}
          onDone={onChange}
        />
        <View style={styles.chips}>
          <RadioChips
            label="Forma"
            choices={shapeChoices}
            value={s.look.shape}
            onSelect={(key) => {
              s.look.shape = key;
              onChange();
            }}
          />
          <ChoiceChip
            label="Borde blanco"
            selected={s.look.whiteBorder}
            filter
            onPress={change(() => {
              s.look.whiteBorder = !s.look.whiteBorder;
            })}
          />
          <CutoutChip state={s} painter={painter} onChange={onChange} Chip={ChoiceChip} />
        </View>
      </>
    ) : (
      <ClipRows state={s} onChange={onChange} onPreviewChange={onPreviewChange} />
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
        <AppButton
          mode="contained-tonal"
          onPress={change(() => {
            s.look.textOnTop = !s.look.textOnTop;
          })}
        >
          {s.look.textOnTop ? 'Arriba' : 'Abajo'}
        </AppButton>
      </View>
      <Text style={[text.bodySmall, styles.count, { color: brand.muted }]}>
        {`${s.look.text.length}/${captionLimit}`}
      </Text>
    </View>
  );
}

function ClipRows({ state: s, onChange }: ControlsProps) {
  const clip = () => clipControls(s.videoSeconds, s.start, s.duration);
  const { start, duration } = clip();
  // The clip changes neither the caption nor the picture drawn over the media: a step redraws
  // only its own row (and seeks the video).
  return (
    <>
      {s.kind === 'video' ? (
        <SliderRow
          label="Empieza"
          min={start.min}
          max={start.max}
          read={() => clip().start}
          onChange={(value) => {
            s.start = value;
            if (s.video) s.video.currentTime = Math.round(value * 1000) / 1000;
          }}
          onDone={onChange}
        />
      ) : null}
      <SliderRow
        label="Dura"
        min={duration.min}
        max={duration.max}
        read={() => clip().duration}
        onChange={(value) => {
          s.duration = value;
        }}
        onDone={onChange}
      />
      <RadioChips
        label="Encaje"
        choices={fitChoices}
        value={s.fit}
        onSelect={(key) => {
          s.fit = key;
          onChange();
        }}
      />
    </>
  );
}

type SliderRowProps = {
  label: string;
  min: number;
  max: number;
  /**
   * The value shown and its text (empty for none), read from the editor at each redraw, and what
   * assistive technology says for it when that differs from the text.
   */
  read: () => { value: number; text: string; spoken?: string };
  onChange: (value: number) => void;
  /** When the slider is let go. */
  onDone: () => void;
};

/**
 * A labelled slider: the label in 68, the slider, and the value text in 46 when there is one.
 * The slider keeps its own position while dragged, so a step redraws nothing but the value text.
 */
export function SliderRow({ label, min, max, read, onChange, onDone }: SliderRowProps) {
  const { text } = useBrand();
  const [, redrawRow] = useReducer((n: number) => n + 1, 0);
  const { value, text: valueText, spoken } = read();
  return (
    <View style={styles.sliderRow}>
      <Text style={[text.labelLarge, styles.sliderLabel]}>{label}</Text>
      <Slider
        label={label}
        min={min}
        max={max}
        value={value}
        valueText={spoken ?? (valueText || undefined)}
        onChange={(next) => {
          onChange(next);
          if (valueText !== '' || spoken !== undefined) redrawRow();
        }}
        onDone={onDone}
      />
      {valueText !== '' ? (
        <Text style={[text.labelMedium, styles.sliderValue]}>{valueText}</Text>
      ) : null}
    </View>
  );
}

/**
 * Choice chips of one setting, a radio group: only the chosen one is a Tab stop, and the arrow
 * keys choose the next or the previous one (round the ends) and move the focus to it.
 */
function RadioChips<Key extends string>({
  label,
  choices,
  value,
  onSelect,
}: {
  label: string;
  choices: ReadonlyArray<readonly [Key, string]>;
  value: Key;
  onSelect: (key: Key) => void;
}) {
  const chips = useRef<(View | null)[]>([]);
  const move = (from: number, step: 1 | -1) => {
    const next = (from + step + choices.length) % choices.length;
    onSelect(choices[next][0]);
    const element = chips.current[next] as unknown as { focus?: () => void } | null;
    element?.focus?.();
  };
  return (
    <View role="radiogroup" aria-label={label} style={styles.chips}>
      {choices.map(([key, text], index) => (
        <ChoiceChip
          key={key}
          chipRef={(chip) => {
            chips.current[index] = chip;
          }}
          label={text}
          selected={value === key}
          tabStop={value === key}
          onPress={() => onSelect(key)}
          onArrow={(step) => move(index, step)}
        />
      ))}
    </View>
  );
}

const arrowSteps: Record<string, 1 | -1> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

function ChoiceChip({
  label,
  selected,
  filter = false,
  tabStop = true,
  onPress,
  onArrow,
  chipRef,
}: {
  label: string;
  selected: boolean;
  filter?: boolean;
  /** Whether Tab reaches the chip (in a radio group, only the chosen one). */
  tabStop?: boolean;
  onPress: () => void;
  /** An arrow key on a radio chip: the group chooses the next (1) or previous (−1) one. */
  onArrow?: (step: 1 | -1) => void;
  chipRef?: (chip: View | null) => void;
}) {
  const { theme } = useBrand();
  const chip = theme.controls.chip;
  const textStyle = [chip.textStyle, selected && chip.selectedTextStyle];
  const press = () => {
    // Tapping the selected choice changes nothing; a filter chip toggles.
    if (!filter && selected) return;
    onPress();
  };
  // Keys on the web: Space acts as Enter does (the browser's own buttons take both), arrows
  // move within a radio group.
  const keys = {
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      const step = arrowSteps[event.key];
      if (event.key === ' ') {
        event.preventDefault();
        press();
      } else if (step && onArrow) {
        event.preventDefault();
        onArrow(step);
      }
    },
  };
  return (
    <TouchableRipple
      ref={chipRef}
      {...keys}
      focusable={tabStop}
      onPress={press}
      role={filter ? 'checkbox' : 'radio'}
      aria-checked={selected}
      aria-label={label}
      borderless
      style={[chip.style, styles.chip, selected && chip.selectedStyle]}
    >
      {/* Chosen or not shows in the fill alone, as on the theme's other chips. */}
      <View style={styles.chipContent}>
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
  sliderValue: { width: 46, textAlign: 'right' },
  captionRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  count: { alignSelf: 'flex-end', marginTop: -8 },
  caption: { flex: 1 },
});
