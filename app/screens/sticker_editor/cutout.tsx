/**
 * "Quitar fondo": the still picture sent once to the service, which answers it with the background
 * transparent; the answer takes the picture's place in the preview and the upload. Off brings the
 * opened picture back at once; on again uses the kept answer. An answer that comes after the editor
 * closed, or after another file was opened, is dropped.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { SkImage } from '@shopify/react-native-skia';

import { readFilePart } from '../../../platform/files';
import { offlineMessage } from '../../api';
import { cutOut } from '../../data/stickers';
import { useShown } from '../../hooks/use_shown';
import { useBrand } from '../../theme';
import { showMessage } from '../../ui/messages';
import type { StickerPainter } from './drawing';
import type { MediaFile } from './media';
import type { EditorState } from './model';

export const cutoutFailedText = 'No se ha podido quitar el fondo.';
export const cutoutWorkingText = 'Quitando el fondo…';

/** The cut-out of one opened file: its picture as opened, and the service's answer once there. */
type Kept = { file: MediaFile; original: SkImage; result: SkImage | null; working: boolean };

const kept = new WeakMap<EditorState, Kept>();

/** The cut-out of the file open now, if one was asked for. */
function keptFor(s: EditorState): Kept | undefined {
  const k = kept.get(s);
  return k && k.file === s.file ? k : undefined;
}

export const cutoutWorking = (s: EditorState) => keptFor(s)?.working === true;
const cutoutOn = (s: EditorState) => {
  const k = keptFor(s);
  return k?.result != null && s.image === k.result;
};

/** How the service's PNG becomes a picture of the preview: the painter's Skia. */
function decoded(painter: StickerPainter, bytes: Uint8Array): SkImage {
  const { skia } = painter.kit;
  const image = skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(bytes));
  if (!image) throw new Error('the cut-out is not a picture');
  return image;
}

type ChipProps = {
  state: EditorState;
  painter: StickerPainter;
  onChange: () => void;
  /** The look controls' chip, so that this one looks like its neighbours. */
  Chip: (props: {
    label: string;
    selected: boolean;
    filter: boolean;
    onPress: () => void;
  }) => React.ReactNode;
};

export function CutoutChip({ state: s, painter, onChange, Chip }: ChipProps) {
  const shown = useShown();

  const toggle = async () => {
    const file = s.file;
    if (!file || !s.image || cutoutWorking(s)) return;
    const now = keptFor(s);
    if (now && cutoutOn(s)) {
      s.image = now.original;
      onChange();
      return;
    }
    if (now?.result) {
      s.image = now.result;
      onChange();
      return;
    }
    const k: Kept = { file, original: s.image, result: null, working: true };
    kept.set(s, k);
    onChange();
    try {
      const part = await readFilePart('media', file.path, file.name);
      const result = decoded(painter, await cutOut(part));
      if (!shown.current || s.file !== file) return;
      k.result = result;
      k.working = false;
      s.image = result;
      onChange();
    } catch (failure) {
      if (!shown.current || s.file !== file) return;
      kept.delete(s); // a later "on" asks again
      onChange();
      const offline = failure instanceof Error && failure.message === offlineMessage;
      showMessage(offline ? offlineMessage : cutoutFailedText);
    }
  };

  return <Chip label="Quitar fondo" selected={cutoutOn(s)} filter onPress={() => void toggle()} />;
}

/** "Quitando el fondo…" over the preview while the service works. */
export function CutoutWorking({ state: s }: { state: EditorState }) {
  const { brand, text } = useBrand();
  if (!cutoutWorking(s)) return null;
  return (
    <View style={styles.cover} pointerEvents="none" accessibilityLiveRegion="polite">
      <View style={[styles.badge, { backgroundColor: brand.surface }]}>
        <ActivityIndicator color={brand.accent} accessibilityLabel={cutoutWorkingText} />
        <Text style={text.labelLarge}>{cutoutWorkingText}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
  },
});
