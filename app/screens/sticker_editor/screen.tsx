/**
 * `StickerEditorScreen`: one new sticker for a pack, from a picture, GIF or video of the phone:
 * framing, caption, sound, emojis and name, then the upload. The editor's state lives in one
 * mutable record that the controls change in place; every change redraws the page.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { SkImage } from '@shopify/react-native-skia';
import * as ImagePicker from 'expo-image-picker';
import type { VideoPlayer } from 'expo-video';
import { useEffect, useReducer, useRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { IconButton, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { bytesFilePart, fileSize, readBytes, readFilePart } from '../../../platform/files';
import { releaseCanvases } from '../../../platform/graphics_release';
import { lastSegment } from '../../../platform/http';
import { Api } from '../../api';
import { AudioChoice } from '../../models';
import { closePage, type RootPages } from '../../nav';
import { useBrand } from '../../theme';
import { WideButton } from '../../ui/buttons';
import { LabelledField } from '../../ui/labelled_field';
import { showError, showMessage } from '../../ui/messages';
import { readableInset } from '../../ui/pieces';
import { Player } from '../../ui/player';
import { AudioPicker } from '../lazy';
import { Controls } from './controls';
import { CutoutWorking } from './cutout';
import type { StickerPainter } from './drawing';
import { Look } from './look';

export { loadPainter } from './kit';
import {
  OpenRefused,
  cannotOpenText,
  checkSize,
  initialClip,
  isVideoName,
  openPicture,
  type MediaFile,
} from './media';
import { PreviewChanges, PreviewSquare } from './preview';
import { buildUpload, type Fit, type Kind } from './upload';
import { openVideo } from './video';

export type StickerEditorProps = NativeStackScreenProps<RootPages, 'StickerEditor'> & {
  painter: StickerPainter;
};

/** Everything the editor keeps; changed in place, followed by a redraw. */
export type EditorState = {
  packId: string;
  look: Look;
  file: MediaFile | null;
  kind: Kind | null;
  image: SkImage | null;
  video: VideoPlayer | null;
  videoSeconds: number;
  start: number;
  duration: number;
  pinchZoom: number;
  fit: Fit;
  audio: AudioChoice;
  emojis: string;
  label: string;
  busy: boolean;
};

function newState(packId: string): EditorState {
  return {
    packId,
    look: new Look(),
    file: null,
    kind: null,
    image: null,
    video: null,
    videoSeconds: 0,
    start: 0,
    duration: 4,
    pinchZoom: 1,
    fit: 'contain',
    audio: AudioChoice.none,
    emojis: '',
    label: '',
    busy: false,
  };
}

const fileAccess = { fileSize, readBytes };
const partMaker = { readFilePart, bytesFilePart };

export function StickerEditorScreen({ route, navigation, painter }: StickerEditorProps) {
  const { brand, text } = useBrand();
  const { width } = useWindowDimensions();
  const state = useRef<EditorState>(null as unknown as EditorState);
  state.current ??= newState(route.params.packId);
  const s = state.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const previewChanges = useRef<PreviewChanges>(null as unknown as PreviewChanges);
  previewChanges.current ??= new PreviewChanges();
  const shown = useRef(true);
  const stopLoop = useRef<(() => void) | null>(null);
  // The editing view, kept past its removal, so that its canvases can be given back on close.
  const editing = useRef<View>(null);
  const drawn = useRef<unknown>(null);
  useEffect(() => {
    if (editing.current) drawn.current = editing.current;
  });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      stopLoop.current?.();
      state.current.video?.release();
      releaseCanvases(drawn.current);
    };
  }, []);

  const pick = async () => {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images', 'videos'],
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset?.uri) return;
    await open({ path: asset.uri, name: asset.fileName || lastSegment(asset.uri) });
  };

  const open = async (file: MediaFile) => {
    let kind: Kind;
    let image: SkImage | null = null;
    let video: VideoPlayer | null = null;
    let videoMs = 0;
    try {
      await checkSize(file, fileAccess);
      if (isVideoName(file.name)) {
        kind = 'video';
        const opened = await openVideo(file.path);
        video = opened.player;
        videoMs = opened.milliseconds;
      } else {
        const opened = await openPicture(file, painter.kit.skia, fileAccess);
        kind = opened.kind;
        if (opened.kind === 'static') image = opened.image;
      }
    } catch (failure) {
      if (shown.current) {
        showMessage(failure instanceof OpenRefused ? failure.message : cannotOpenText);
      }
      return;
    }
    if (!shown.current) {
      video?.release();
      return;
    }
    stopLoop.current?.();
    stopLoop.current = null;
    s.video?.release();
    const clip = initialClip(kind, videoMs);
    Object.assign(s, { file, kind, image, video, ...clip, audio: AudioChoice.none });
    s.look.zoom = 1;
    s.look.offset = { x: 0, y: 0 };
    if (video) {
      const player = video;
      // Plays the chosen clip over and over: past its end, back to its start.
      const subscription = player.addListener('timeUpdate', ({ currentTime }) => {
        if (Math.round(currentTime * 1000) / 1000 > s.start + s.duration) {
          player.currentTime = Math.round(s.start * 1000) / 1000;
        }
      });
      stopLoop.current = () => subscription.remove();
    }
    redraw();
  };

  const save = async () => {
    if (s.busy || !s.file || !s.kind) return;
    s.busy = true;
    redraw();
    void Player.stop();
    try {
      const upload = await buildUpload(
        () => ({ ...s, kind: s.kind!, file: s.file! }),
        painter,
        partMaker,
      );
      await Api.instance.addSticker(s.packId, upload.fields, upload.files);
      if (shown.current) closePage(route.key, true);
    } catch (failure) {
      if (!shown.current) return;
      s.busy = false;
      redraw();
      showError(failure);
    }
  };

  const bar = (
    <View style={styles.bar}>
      <IconButton
        accessibilityLabel="Cerrar"
        icon={({ size, color }) => <Ionicons name="close" size={size} color={color} />}
        iconColor={brand.ink}
        onPress={() => navigation.goBack()}
      />
      <Text style={[text.titleLarge, styles.title]} accessibilityRole="header" numberOfLines={1}>
        Nuevo sticker
      </Text>
      {s.file ? (
        <IconButton
          accessibilityLabel="Cambiar archivo"
          icon={({ size, color }) => <Ionicons name="images-outline" size={size} color={color} />}
          iconColor={brand.ink}
          disabled={s.busy}
          onPress={() => void pick()}
        />
      ) : null}
    </View>
  );

  if (!s.file || !s.kind) {
    return (
      <SafeAreaView style={[styles.page, { backgroundColor: brand.background }]}>
        {bar}
        <View style={styles.empty}>
          <TouchableRipple
            onPress={() => void pick()}
            accessibilityRole="button"
            style={[styles.dropzone, { backgroundColor: brand.surface, borderColor: brand.line }]}
            borderless
          >
            <View style={styles.dropzoneContent}>
              <Ionicons name="cloud-upload-outline" size={48} color={brand.accent} />
              <Text style={[text.titleLarge, styles.centred]}>Elige una imagen, GIF o vídeo</Text>
              <Text style={text.bodySmall}>Hasta 25 MB</Text>
            </View>
          </TouchableRipple>
        </View>
      </SafeAreaView>
    );
  }

  return (
    <GestureHandlerRootView style={styles.page}>
      <SafeAreaView ref={editing} style={[styles.page, { backgroundColor: brand.background }]}>
        {bar}
        <KeyboardAvoidingView
          style={styles.page}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          <ScrollView
            style={styles.page}
            contentContainerStyle={styles.list}
            keyboardShouldPersistTaps="handled"
          >
            <View>
              <PreviewSquare
                state={s}
                painter={painter}
                changes={previewChanges.current}
                onChange={redraw}
              />
              <CutoutWorking state={s} />
            </View>
            <Controls
              state={s}
              painter={painter}
              onChange={redraw}
              onPreviewChange={() => previewChanges.current.notify()}
            />
            <Text style={text.titleLarge} accessibilityRole="header">
              Sonido
            </Text>
            <AudioPicker
              key={s.file.path}
              videoPath={s.kind === 'video' ? s.file.path : null}
              onChanged={(choice) => {
                s.audio = choice;
              }}
            />
            <LabelledField
              label="Emojis (hasta 3)"
              hint="😂🔥"
              value={s.emojis}
              autoCapitalize="none"
              onChangeText={(value) => {
                s.emojis = value;
                redraw();
              }}
            />
            <LabelledField
              label="Nombre (para encontrarlo)"
              value={s.label}
              maxLength={80}
              onChangeText={(value) => {
                s.label = value;
                redraw();
              }}
            />
          </ScrollView>
          <View
            style={[
              styles.bottom,
              // The bar's button keeps to the page's readable column.
              { backgroundColor: brand.background, paddingHorizontal: readableInset(width) },
            ]}
          >
            <WideButton
              label="Añadir al pack"
              busy={s.busy}
              busyLabel="Creando…"
              onPress={() => void save()}
            />
          </View>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, minHeight: 56 },
  title: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dropzone: {
    width: '100%',
    maxWidth: 420,
    borderWidth: 1,
    borderRadius: 24,
    overflow: 'hidden',
  },
  dropzoneContent: { alignItems: 'center', gap: 12, paddingVertical: 40, paddingHorizontal: 24 },
  centred: { textAlign: 'center' },
  list: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 560,
    padding: 16,
    gap: 16,
  },
  bottom: { paddingTop: 8, paddingBottom: 12 },
});
