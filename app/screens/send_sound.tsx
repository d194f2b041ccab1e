/**
 * The sheet that sends one sticker with its sound: WhatsApp's pack import takes no sound, so the
 * service renders the sticker and its sound as a short MP4 on a chosen background, which the user
 * saves to the gallery (or shares) and turns into a sticker inside WhatsApp.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  backgroundColours,
  videoBackgrounds as backgroundKeys,
  type VideoBackground,
} from '../../contract/videos';
import { useAction } from '../ui/use_action';
import type { Sticker } from '../models';
import { useBrand } from '../theme';
import { AppButton, FilterChip } from '../ui/buttons';
import { errorText } from '../ui/messages';
import { Panel } from '../ui/pieces';
import { Player, playSticker } from '../ui/player';
import { showSheet } from '../ui/sheets';
import { DieCut } from '../ui/tiles';
import { downloadVideo, saveToGallery, shareVideo } from '../whatsapp';

const backgroundLabels: Record<VideoBackground, string> = {
  white: 'Blanco',
  black: 'Negro',
  green: 'Verde croma',
};

/** The backgrounds the service renders videos on: key, label and the preview's colour. */
export const videoBackgrounds = backgroundKeys.map(
  (key) => [key, backgroundLabels[key], backgroundColours[key]] as const,
);

/** Seconds in the shortest form that reads back the same, always with a decimal point. */
export function secondsText(seconds: number): string {
  return Number.isInteger(seconds) ? seconds.toFixed(1) : String(seconds);
}

/** The note under the steps; long sounds get told that WhatsApp keeps about 5 s. */
export function soundNote(audioSeconds: number | null): string {
  const note =
    'Los stickers con sonido se están activando poco a poco: si no ves el botón de audio, tu cuenta aún no los tiene.';
  return (audioSeconds ?? 0) > 5 ? `${note} WhatsApp suele conservar unos 5 s de un vídeo.` : note;
}

/** Stops any sound, then opens the sheet for `sticker`; completes when it closes. */
export async function sendWithSound(sticker: Sticker): Promise<void> {
  void Player.stop();
  await showSheet(<SendSound sticker={sticker} />, 'Enviar con sonido');
}

/** What the video is for: the gallery or the share sheet. */
type VideoUse = 'save' | 'share';

export function SendSound({ sticker }: { sticker: Sticker }) {
  const { brand, text } = useBrand();
  const [videoBackground, setVideoBackground] = useState<string>('white');
  const action = useAction();
  const [use, setUse] = useState<VideoUse | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const busy = action.busy ? use : null;

  const run = (chosen: VideoUse) => {
    setUse(chosen);
    setMessage(null);
    return action.run(
      async () => {
        const file = await downloadVideo(sticker.id, videoBackground);
        const said = chosen === 'share' ? await shareVideo(file) : await saveToGallery(file);
        if (said !== null && action.shown.current) setMessage(said);
      },
      { failed: (error) => setMessage(errorText(error)) },
    );
  };

  const colour = videoBackgrounds.find(([key]) => key === videoBackground)![2];
  const listen =
    sticker.audioSeconds === null
      ? 'Escuchar'
      : `Escuchar · ${secondsText(sticker.audioSeconds)} s`;
  return (
    <View style={styles.column}>
      <View style={styles.top}>
        <View
          style={[styles.preview, { backgroundColor: colour, borderColor: brand.line }]}
          testID="video-preview"
        >
          <DieCut sticker={sticker} />
        </View>
        <View style={styles.backgrounds}>
          <Text style={text.labelLarge}>Fondo del vídeo</Text>
          <View style={styles.chips}>
            {videoBackgrounds.map(([key, label]) => (
              <FilterChip
                key={key}
                label={label}
                selected={key === videoBackground}
                onPress={() => setVideoBackground(key)}
              />
            ))}
          </View>
        </View>
      </View>
      <AppButton mode="outlined" icon="play-circle-outline" onPress={() => playSticker(sticker)}>
        {listen}
      </AppButton>
      <Panel inset={16} color={brand.tint}>
        <View style={styles.steps}>
          <Step number={1} text="Guarda el vídeo en tu galería." />
          <Step
            number={2}
            text="En un chat de WhatsApp abre los stickers → «Crear sticker» y elige ese vídeo."
          />
          <Step number={3} text="En el botón de audio deja el sonido original y envíalo." />
        </View>
      </Panel>
      <Text style={text.bodySmall}>{soundNote(sticker.audioSeconds)}</Text>
      {message !== null ? (
        <Text style={text.labelLarge} accessibilityLiveRegion="polite">
          {message}
        </Text>
      ) : null}
      <AppButton icon="download-outline" disabled={busy !== null} onPress={() => void run('save')}>
        {busy === 'save' ? 'Guardando…' : 'Guardar vídeo'}
      </AppButton>
      <AppButton
        mode="contained-tonal"
        icon="share-social-outline"
        disabled={busy !== null}
        onPress={() => void run('share')}
      >
        {busy === 'share' ? 'Preparando…' : 'Compartir'}
      </AppButton>
    </View>
  );
}

function Step({ number, text: line }: { number: number; text: string }) {
  const { text } = useBrand();
  return (
    <View style={styles.step}>
      <Text style={[text.labelLarge, styles.stepNumber]}>{`${number}.`}</Text>
      <Text style={[text.bodyMedium, styles.stepText]}>{line}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 12 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  preview: { width: 96, height: 96, borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  backgrounds: { flex: 1, alignItems: 'flex-start', gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  steps: { gap: 8 },
  step: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  // One width for every number, so that the texts after "1." and "2." start at the same place.
  stepNumber: { minWidth: 20, fontVariant: ['tabular-nums'] },
  stepText: { flex: 1 },
});
