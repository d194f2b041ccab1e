/**
 * Skia in Node for tests and benchmarks: CanvasKit behind the same API the app draws with, the
 * caption font registered as in the app, and pictures made and read back as pixels.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SkImage } from '@shopify/react-native-skia';
import CanvasKitInit from 'canvaskit-wasm/bin/full/canvaskit.js';
import { JsiSkApi } from '@shopify/react-native-skia/lib/commonjs/skia/web/index.js';
import { AlphaType, ColorType } from '@shopify/react-native-skia/lib/commonjs/skia/types';

import { StickerPainter, captionFamily, type SkiaApi } from '../screens/sticker_editor/drawing';

export const captionFontFile =
  require.resolve('@expo-google-fonts/bricolage-grotesque/800ExtraBold/BricolageGrotesque_800ExtraBold.ttf');

/** The caption's fallback faces, as the app ships them. */
export const fallbackFontFolder = join(__dirname, '..', '..', 'assets', 'fonts', 'captions');

let shared: Promise<StickerPainter> | undefined;

/** The painter on CanvasKit, made once per process. */
export function nodePainter(): Promise<StickerPainter> {
  shared ??= (async () => {
    // The API object of the browser build, over CanvasKit in Node.
    const skia = JsiSkApi(await CanvasKitInit({})) as unknown as SkiaApi;
    const fonts = skia.TypefaceFontProvider.Make();
    const face = skia.Typeface.MakeFreeTypeFaceFromData(
      skia.Data.fromBytes(new Uint8Array(readFileSync(captionFontFile))),
    );
    if (!face) throw new Error('caption font did not load');
    fonts.registerFont(face, captionFamily);
    return new StickerPainter({
      skia,
      fonts,
      loadFace: async (fallback) => {
        const bytes = await readFile(join(fallbackFontFolder, fallback.file));
        const typeface = skia.Typeface.MakeFreeTypeFaceFromData(
          skia.Data.fromBytes(new Uint8Array(bytes)),
        );
        if (!typeface) throw new Error(`${fallback.file} did not load`);
        return typeface;
      },
    });
  })();
  return shared;
}

/** A picture of `width` × `height` filled by `colour(x, y)` → [r, g, b, a]. */
export function makeImage(
  painter: StickerPainter,
  width: number,
  height: number,
  colour: (x: number, y: number) => readonly [number, number, number, number],
): SkImage {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(colour(x, y), (y * width + x) * 4);
  }
  const image = painter.kit.skia.Image.MakeImage(
    { width, height, alphaType: AlphaType.Unpremul, colorType: ColorType.RGBA_8888 },
    painter.kit.skia.Data.fromBytes(pixels),
    width * 4,
  );
  if (!image) throw new Error('test picture was not made');
  return image;
}

/** The RGBA pixels of a 512 × 512 picture, unpremultiplied, with a reader by position. */
export function pixelsOf(image: SkImage) {
  const data = image.readPixels(0, 0, {
    width: image.width(),
    height: image.height(),
    alphaType: AlphaType.Unpremul,
    colorType: ColorType.RGBA_8888,
  });
  if (!data) throw new Error('pixels could not be read');
  const bytes = data as Uint8Array;
  const width = image.width();
  return {
    width,
    height: image.height(),
    at(x: number, y: number): [number, number, number, number] {
      const i = (y * width + x) * 4;
      return [bytes[i], bytes[i + 1], bytes[i + 2], bytes[i + 3]];
    },
  };
}
