/**
 * `AudioPicker`: where the user gives a sticker its sound — no sound, a preset of the service's
 * library, a microphone recording of up to 10 s, an audio or video file, or the sticker's own video
 * — trimmed to at most 10 s on its waveform and previewed through the app's one player.
 *
 * Props for the host (the sticker editor, the edit-sticker sheet):
 * - `onChanged(choice: AudioChoice)`: called with the new choice every time it changes; the host
 *   keeps the last one and uploads it with the sticker (`choice.fields`, `choice.files()`). The
 *   picker starts at "Sin sonido" and reports nothing until the user chooses.
 * - `videoPath` (optional): the sticker's video; when given, "Del vídeo" is offered and its choice
 *   carries `audioSource` "video" with the trimmed start and length (the video itself travels as
 *   the sticker's media). Give the picker `key={mediaPath}` so that other media start afresh.
 * - `services` (optional): the player, microphone, file picker and files it uses; the app's own
 *   unless a test gives others.
 *
 * When the picker goes away it stops the recording, its timers and the sound it started.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AudioChoice } from '../../models';
import { useBrand } from '../../theme';
import { AudioPickerModel, type PickerServices } from './picker';
import { appPickerServices } from './services';
import { FileButton, PresetChips, RecordControls, SourceChips } from './sources';
import { showsFiveSecondNote } from './trim';
import { TrimPanel } from './trim_panel';

export type AudioPickerProps = {
  onChanged: (choice: AudioChoice) => void;
  videoPath?: string | null;
  services?: PickerServices;
};

export const fiveSecondNote =
  'WhatsApp suele conservar unos 5 s al crear el sticker desde un vídeo.';

export function AudioPicker({ onChanged, videoPath, services }: AudioPickerProps) {
  const { brand, text } = useBrand();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const onChangedNow = useRef(onChanged);
  useEffect(() => {
    onChangedNow.current = onChanged;
  }, [onChanged]);
  const [model] = useState(
    () =>
      new AudioPickerModel({
        services: services ?? appPickerServices(),
        videoPath,
        onChanged: (choice) => onChangedNow.current(choice),
        refresh: redraw,
      }),
  );
  useEffect(() => {
    model.attach();
    return () => model.dispose();
  }, [model]);

  const s = model.state;
  return (
    <View style={styles.column}>
      <SourceChips
        mode={s.mode}
        withVideo={model.videoPath !== null}
        onSelect={(key) => void model.select(key)}
      />
      {s.mode === 'preset' ? (
        <PresetChips preset={s.preset} onChoose={(key) => void model.choosePreset(key)} />
      ) : null}
      {s.mode === 'record' ? (
        <RecordControls
          recording={s.recording}
          hasRecording={s.file !== null}
          levels={s.levels}
          onRecord={() => void model.record()}
          onStop={() => void model.stop()}
        />
      ) : null}
      {s.mode === 'file' ? (
        <FileButton fileName={s.fileName} onPick={() => void model.pick()} />
      ) : null}
      {s.problem !== null ? (
        <Text style={[text.bodySmall, { color: brand.danger }]} accessibilityRole="alert">
          {s.problem}
        </Text>
      ) : null}
      {s.loading ? <Text style={text.bodySmall}>Leyendo el audio…</Text> : null}
      {s.file !== null && !s.recording && !s.loading ? (
        <TrimPanel
          fragment={s}
          peaks={s.peaks}
          onTrim={(change) => model.trim(change)}
          onListen={() => void model.listen()}
        />
      ) : null}
      {showsFiveSecondNote(s) ? <Text style={text.bodySmall}>{fiveSecondNote}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 12 },
});
