/**
 * `StickerEditorScreen`: one new sticker for a pack, from a picture, GIF or video of the phone:
 * framing, caption, sound, emojis and name, then the upload. Its state and operations are the
 * model's (`StickerEditorModel`); the controls change the state in place and every change redraws
 * the page.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { IconButton, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { maxLabelLength } from '../../../contract/pack_rules';
import { mediaLimitText } from '../../../contract/uploads';
import { bytesFilePart, fileSize, readBytes, readFilePart } from '../../../platform/files';
import { releaseCanvases } from '../../../platform/graphics_release';
import { lastSegment } from '../../../platform/http';
import { addSticker } from '../../data/stickers';
import { closePage, type RootPages } from '../../nav';
import { useBrand } from '../../theme';
import { WideButton } from '../../ui/buttons';
import { LabelledField } from '../../ui/labelled_field';
import { showError, showMessage } from '../../ui/messages';
import { readableInset } from '../../ui/pieces';
import { Player } from '../../ui/player';
import { KeyboardRoom } from '../../ui/keyboard';
import { useLeaveGuard } from '../../ui/leave_guard';
import { AudioPicker } from '../audio/lazy';
import { Controls } from './controls';
import { CutoutWorking } from './cutout';
import type { StickerPainter } from './drawing';

export { loadPainter } from './kit';
import { checkSize, openPicture, pickerOptions } from './media';
import { StickerEditorModel, type EditorServices } from './model';
import { PreviewChanges, PreviewSquare } from './preview';
import { buildUpload } from './upload';
import { openVideo } from './video';

export type StickerEditorProps = NativeStackScreenProps<RootPages, 'StickerEditor'> & {
  painter: StickerPainter;
};

const fileAccess = { fileSize, readBytes };
const partMaker = { readFilePart, bytesFilePart };

/** The editor's reach outside itself on this platform. */
function editorServices(painter: StickerPainter, pageKey: string): EditorServices {
  return {
    checkSize: (file) => checkSize(file, fileAccess),
    openPicture: (file) => openPicture(file, painter.kit.skia, fileAccess),
    openVideo,
    buildUpload: (read) => buildUpload(read, painter, partMaker),
    addSticker,
    stopSounds: () => void Player.stop(),
    showMessage,
    showError,
    added: () => closePage(pageKey, true),
  };
}

const discardQuestion = {
  title: '¿Descartar el sticker?',
  message: 'Se pierden el archivo elegido y lo que has escrito.',
  leave: 'Descartar',
  cancel: 'Seguir editando',
};

export function StickerEditorScreen({ route, navigation, painter }: StickerEditorProps) {
  const { brand, text } = useBrand();
  const { width } = useWindowDimensions();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [model] = useState(
    () => new StickerEditorModel(route.params.packId, editorServices(painter, route.key), redraw),
  );
  const s = model.state;
  // Closing (the ✕, Escape, the phone's back) asks first when it would throw work away: a file
  // or words not yet on their way to the service (an upload under way finishes even when the
  // editor closes).
  useLeaveGuard(model.hasWork() && !s.busy, discardQuestion, () => model.discard());
  const previewChanges = useRef<PreviewChanges>(null as unknown as PreviewChanges);
  previewChanges.current ??= new PreviewChanges();
  // The editing view, kept past its removal, so that its canvases can be given back on close.
  const editing = useRef<View>(null);
  const drawn = useRef<unknown>(null);
  useEffect(() => {
    if (editing.current) drawn.current = editing.current;
  });

  useEffect(() => {
    model.attach();
    return () => {
      model.dispose();
      releaseCanvases(drawn.current);
    };
  }, [model]);

  const pick = async () => {
    const result = await ImagePicker.launchImageLibraryAsync(pickerOptions);
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset?.uri) return;
    await model.open({ path: asset.uri, name: asset.fileName || lastSegment(asset.uri) });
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
              <Text style={text.bodySmall}>{mediaLimitText}</Text>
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
        <KeyboardRoom style={styles.page}>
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
              onChangeText={(value) => model.typeEmojis(value)}
              error={s.emojisRefused}
            />
            <LabelledField
              label="Nombre (para encontrarlo)"
              value={s.label}
              maxLength={maxLabelLength}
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
              onPress={() => void model.save()}
            />
          </View>
        </KeyboardRoom>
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
