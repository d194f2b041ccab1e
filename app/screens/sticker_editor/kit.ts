// The sticker painter of the app: Skia's API (CanvasKit's in the browser, loaded before this
// module is evaluated) and the caption fonts read from the app's assets.
import { Skia } from '@shopify/react-native-skia';
import { Asset } from 'expo-asset';

import { StickerPainter, captionFamily } from './drawing';
import { captionFont, fallbackFontFiles } from './font';

async function readFace(file: number | string) {
  const asset = Asset.fromModule(file);
  await asset.downloadAsync();
  const data = await Skia.Data.fromURI(asset.localUri ?? asset.uri);
  const face = Skia.Typeface.MakeFreeTypeFaceFromData(data);
  if (!face) throw new Error('No se pudo cargar la letra de los textos.');
  return face;
}

export async function loadPainter(): Promise<StickerPainter> {
  const fonts = Skia.TypefaceFontProvider.Make();
  fonts.registerFont(await readFace(captionFont), captionFamily);
  return new StickerPainter({
    skia: Skia,
    fonts,
    loadFace: (face) => readFace(fallbackFontFiles[face.file]),
  });
}
