/**
 * The sticker editor's page as the navigator sees it. The editor, Skia (with CanvasKit's wasm in
 * the browser), gesture-handler and reanimated are loaded only when the page opens; until they are
 * in, the page shows that it is getting ready, or why it could not.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { RootPages } from '../../nav';
import { useBrand } from '../../theme';
import { AppButton } from '../../ui/buttons';
import { Busy } from '../../ui/busy';
import type { StickerPainter } from './drawing';
import type { StickerEditorProps } from './screen';

type Loaded = { Screen: ComponentType<StickerEditorProps>; painter: StickerPainter };

let loading: Promise<Loaded> | undefined;

/** Loads the editor's code and its drawing once; a failed load is tried again on the next open. */
export function loadEditor(): Promise<Loaded> {
  // CanvasKit first: the editor's code builds Skia's API over it as it is evaluated.
  loading ??= import('./skia_web')
    .then((skia) => skia.loadSkiaWeb())
    .then(() => import('./screen'))
    .then(async (screen) => ({
      Screen: screen.StickerEditorScreen,
      painter: await screen.loadPainter(),
    }))
    .catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    });
  return loading;
}

export function StickerEditorPage(props: NativeStackScreenProps<RootPages, 'StickerEditor'>) {
  const { brand, text } = useBrand();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let shown = true;
    loadEditor().then(
      (editor) => shown && setLoaded(editor),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [attempt]);
  if (loaded) return <loaded.Screen {...props} painter={loaded.painter} />;
  return (
    <View style={[styles.page, { backgroundColor: brand.background }]}>
      <IconButton
        style={styles.close}
        accessibilityLabel="Cerrar"
        icon={({ size, color }) => <Ionicons name="close" size={size} color={color} />}
        iconColor={brand.ink}
        onPress={() => props.navigation.goBack()}
      />
      {failed ? (
        <>
          <Text style={[text.bodyLarge, styles.centred]} accessibilityRole="alert">
            No se pudo preparar el editor.
          </Text>
          <AppButton
            mode="contained-tonal"
            compact
            onPress={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            Reintentar
          </AppButton>
        </>
      ) : (
        <>
          <Busy size={28} />
          <Text style={[text.bodyMedium, { color: brand.muted }]}>Preparando el editor…</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centred: { textAlign: 'center' },
  close: { position: 'absolute', top: 8, left: 4 },
});
