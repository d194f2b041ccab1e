// The source controls of the picker: the source chips, the preset chips, the record button with
// its live levels, and the file button.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { presetKeys, type PresetKey } from '../../../contract/sounds';
import { useBrand } from '../../theme';
import { AppButton } from '../../ui/buttons';
import { Bars } from './bars';
import { stopLabel } from './recording';
import type { SourceKey } from './trim';

type IconName = keyof typeof Ionicons.glyphMap;

/** The sources in their order on screen; "video" only when the host gives a video. */
export const sources: readonly { key: SourceKey; label: string; icon: IconName }[] = [
  { key: 'none', label: 'Sin sonido', icon: 'volume-mute-outline' },
  { key: 'preset', label: 'Biblioteca', icon: 'library-outline' },
  { key: 'record', label: 'Grabar', icon: 'mic-outline' },
  { key: 'file', label: 'Archivo', icon: 'document-outline' },
  { key: 'video', label: 'Del vídeo', icon: 'videocam-outline' },
];

const presetLabels: Record<PresetKey, string> = {
  pop: 'Pop',
  ding: 'Ding',
  boing: 'Boing',
  laser: 'Láser',
  tada: '¡Tachán!',
  triste: 'Trompeta triste',
};

/** The presets of the service's sound library, in their order on screen. */
export const presets: readonly { key: PresetKey; label: string }[] = presetKeys.map((key) => ({
  key,
  label: presetLabels[key],
}));

type ChoiceChipProps = {
  label: string;
  icon?: IconName;
  selected: boolean;
  onPress: () => void;
};

/**
 * A choice chip: one of a group, announced as a radio button that is checked when selected; ink
 * when selected, with its icon in the background colour then and muted otherwise.
 */
function ChoiceChip({ label, icon, selected, onPress }: ChoiceChipProps) {
  const { brand, theme } = useBrand();
  const { chip } = theme.controls;
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      style={[chip.style, styles.chip, selected && chip.selectedStyle]}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
    >
      <View style={styles.chipContent}>
        {icon ? (
          <Ionicons
            name={icon}
            size={chip.iconSize}
            color={selected ? brand.background : chip.iconColor}
          />
        ) : null}
        <Text style={[chip.textStyle, selected && chip.selectedTextStyle]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

export function SourceChips(props: {
  mode: SourceKey;
  withVideo: boolean;
  onSelect: (key: SourceKey) => void;
}) {
  return (
    <View style={styles.wrap} accessibilityRole="radiogroup" accessibilityLabel="Sonido">
      {sources
        .filter((s) => s.key !== 'video' || props.withVideo)
        .map((s) => (
          <ChoiceChip
            key={s.key}
            label={s.label}
            icon={s.icon}
            selected={s.key === props.mode}
            onPress={() => props.onSelect(s.key)}
          />
        ))}
    </View>
  );
}

export function PresetChips(props: { preset: string | null; onChoose: (key: string) => void }) {
  return (
    <View style={styles.wrap} accessibilityRole="radiogroup" accessibilityLabel="Biblioteca">
      {presets.map((p) => (
        <ChoiceChip
          key={p.key}
          label={p.label}
          selected={p.key === props.preset}
          onPress={() => props.onChoose(p.key)}
        />
      ))}
    </View>
  );
}

export function RecordControls(props: {
  recording: boolean;
  hasRecording: boolean;
  levels: readonly number[];
  onRecord: () => void;
  onStop: () => void;
}) {
  const label = props.recording
    ? stopLabel(props.levels.length)
    : props.hasRecording
      ? 'Volver a grabar'
      : 'Empezar a grabar';
  return (
    <>
      <AppButton
        mode="contained-tonal"
        icon={props.recording ? 'stop' : 'mic-outline'}
        onPress={props.recording ? props.onStop : props.onRecord}
        danger={props.recording}
      >
        {label}
      </AppButton>
      {props.recording && props.levels.length > 0 ? (
        <Bars
          values={props.levels}
          highlighted={() => true}
          accessibilityLabel="Nivel de la grabación"
          testID="recording-levels"
        />
      ) : null}
    </>
  );
}

export function FileButton(props: { fileName: string | null; onPick: () => void }) {
  const label = props.fileName ?? 'Audio o vídeo con sonido';
  return (
    <AppButton mode="outlined" icon="document-outline" onPress={props.onPick}>
      {label}
    </AppButton>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { minHeight: 40, justifyContent: 'center', paddingHorizontal: 14 },
  chipContent: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
