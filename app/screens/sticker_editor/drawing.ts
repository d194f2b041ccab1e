/**
 * The drawing of stickers on a 512 × 512 canvas: the picture placed, zoomed and cut to its shape,
 * a white die-cut border around it and the caption over it. The same code draws the editor's
 * preview, the uploaded PNGs and the pictures of the Node tests; it takes the Skia API it draws
 * with (the phone's, CanvasKit's in the browser, or CanvasKit's in Node).
 */
import type {
  SkCanvas,
  SkColor,
  SkImage,
  SkParagraph,
  SkPaint,
  SkTypefaceFontProvider,
} from '@shopify/react-native-skia';
import type { Skia as SkiaValue } from '@shopify/react-native-skia';

/** The Skia API: the phone's own, or CanvasKit's in the browser and in Node. */
export type SkiaApi = typeof SkiaValue;
import {
  BlendMode,
  ClipOp,
  FilterMode,
  MipmapMode,
  PaintStyle,
  StrokeJoin,
  TextAlign,
  TextDirection,
} from '@shopify/react-native-skia/lib/commonjs/skia/types';

import type { Look } from './look';

export const canvasSide = 512;
const centre = canvasSide / 2;
export const marginWithBorder = 20;
export const marginWithoutBorder = 8;
export const roundedRadius = 80;
export const borderCopies = 24;
export const borderDistance = 11;
export const captionFamily = 'Bricolage';
export const captionWeight = 800;
export const captionLineHeight = 1.08;
export const captionLargest = 76;
export const captionSmallest = 28;
export const captionStep = 4;
export const captionMaxLines = 2;
export const captionLeft = 24;
export const captionWidth = 464;
export const captionEdge = 24;
export const outlineColour = '#1B1430';
export const checkerCell = 12;

/** What drawing needs besides a canvas: the Skia API and the fonts the caption is set in. */
export type DrawingKit = { skia: SkiaApi; fonts: SkTypefaceFontProvider };

/** A drawing operation on a canvas of 512 × 512 units. */
export type Draw = (canvas: SkCanvas) => void;

/** The caption as drawn: trimmed and in capitals; empty means no caption. */
export function captionText(look: Pick<Look, 'text'>): string {
  return look.text.trim().toUpperCase();
}

/** The caption laid out: its size and the paragraph, ready to paint. */
export type CaptionLayout = { size: number; lines: number; height: number };

export class StickerPainter {
  constructor(readonly kit: DrawingKit) {}

  /** Draws the whole sticker: the picture framed by `look`, its border and its caption. */
  paintSticker(canvas: SkCanvas, image: SkImage, look: Look): void {
    const { skia } = this.kit;
    const margin = look.whiteBorder ? marginWithBorder : marginWithoutBorder;
    const box = skia.XYWHRect(margin, margin, canvasSide - 2 * margin, canvasSide - 2 * margin);
    const side = canvasSide - 2 * margin;
    const w = image.width();
    const h = image.height();
    const base =
      look.shape === 'free' ? Math.min(side / w, side / h) : Math.max(side / w, side / h);
    const scale = base * look.zoom;
    const destination = skia.XYWHRect(
      centre + look.offset.x - (w * scale) / 2,
      centre + look.offset.y - (h * scale) / 2,
      w * scale,
      h * scale,
    );
    const source = skia.XYWHRect(0, 0, w, h);
    const clip = look.shape === 'rounded' ? skia.RRectXY(box, roundedRadius, roundedRadius) : null;
    const oval = look.shape === 'circle' ? skia.Path.Oval(box) : null;

    const art = (
      dx: number,
      dy: number,
      filter: FilterMode,
      mipmap: MipmapMode,
      paint = skia.Paint(),
    ) => {
      canvas.save();
      canvas.translate(dx, dy);
      if (oval) canvas.clipPath(oval, ClipOp.Intersect, true);
      if (clip) canvas.clipRRect(clip, ClipOp.Intersect, true);
      canvas.drawImageRectOptions(image, source, destination, filter, mipmap, paint);
      canvas.restore();
    };

    canvas.save();
    canvas.clipRect(skia.XYWHRect(0, 0, canvasSide, canvasSide), ClipOp.Intersect, true);
    if (look.whiteBorder) {
      const white = skia.Paint();
      white.setColorFilter(skia.ColorFilter.MakeBlend(skia.Color('white'), BlendMode.SrcIn));
      for (let k = 0; k < borderCopies; k++) {
        const angle = (k * 2 * Math.PI) / borderCopies;
        // Medium quality: linear filtering with mipmaps.
        art(
          borderDistance * Math.cos(angle),
          borderDistance * Math.sin(angle),
          FilterMode.Linear,
          MipmapMode.Nearest,
          white,
        );
      }
    }
    // High quality: linear filtering between mipmap levels.
    art(0, 0, FilterMode.Linear, MipmapMode.Linear);
    this.paintText(canvas, look);
    canvas.restore();
  }

  /** Draws the caption alone, white letters with a dark outline, at the top or the bottom. */
  paintText(canvas: SkCanvas, look: Look): void {
    const caption = this.caption(captionText(look));
    if (!caption) return;
    const top = look.textOnTop
      ? captionEdge
      : canvasSide - caption.stroked.getHeight() - captionEdge;
    caption.stroked.paint(canvas, captionLeft, top);
    caption.filled.paint(canvas, captionLeft, top);
  }

  /**
   * The caption's two layouts, outline and fill, at the size the search finds. The last caption
   * is kept: while a slider or a gesture changes the picture, the text needs no new layout.
   */
  private caption(text: string): { stroked: SkParagraph; filled: SkParagraph } | undefined {
    if (this.lastCaption?.text === text) return this.lastCaption;
    const fit = this.captionFit(text);
    if (!fit) return undefined;
    const { skia } = this.kit;
    const outline = skia.Paint();
    outline.setStyle(PaintStyle.Stroke);
    outline.setStrokeWidth(fit.size / 5);
    outline.setStrokeJoin(StrokeJoin.Round);
    outline.setColor(skia.Color(outlineColour));
    outline.setAntiAlias(true);
    this.lastCaption = {
      text,
      stroked: this.layout(text, fit.size, outline),
      filled: fit.paragraph,
    };
    return this.lastCaption;
  }

  private lastCaption: { text: string; stroked: SkParagraph; filled: SkParagraph } | undefined;

  /** How the caption of `look` is laid out; undefined when there is no caption. */
  captionLayout(look: Look): CaptionLayout | undefined {
    const fit = this.captionFit(captionText(look));
    if (!fit) return undefined;
    return {
      size: fit.size,
      lines: fit.paragraph.getLineMetrics().length,
      height: fit.paragraph.getHeight(),
    };
  }

  /** The largest size, from 76 down by 4, at which the caption takes at most 2 lines; else 28. */
  private captionFit(
    text: string,
  ): { text: string; size: number; paragraph: SkParagraph } | undefined {
    if (text === '') return undefined;
    let size = captionLargest;
    let paragraph = this.layout(text, size);
    while (size > captionSmallest && paragraph.getLineMetrics().length > captionMaxLines) {
      size -= captionStep;
      paragraph = this.layout(text, size);
    }
    return { text, size, paragraph };
  }

  private layout(text: string, size: number, foreground?: SkPaint): SkParagraph {
    const { skia, fonts } = this.kit;
    const builder = skia.ParagraphBuilder.Make(
      { textAlign: TextAlign.Center, textDirection: TextDirection.LTR },
      fonts,
    );
    const style = {
      fontFamilies: [captionFamily],
      fontSize: size,
      fontStyle: { weight: captionWeight },
      heightMultiplier: captionLineHeight,
      color: skia.Color('white') as SkColor,
    };
    if (foreground) builder.pushStyle(style, foreground);
    else builder.pushStyle(style);
    builder.addText(text);
    const paragraph = builder.build();
    paragraph.layout(captionWidth);
    return paragraph;
  }

  /** The PNG bytes of what `draw` paints on a 512 × 512 canvas; transparent where nothing is drawn. */
  async renderPng(draw: Draw): Promise<Uint8Array> {
    const image = this.rasterise(draw);
    const bytes = image.encodeToBytes();
    image.dispose?.();
    return bytes;
  }

  /** What `draw` paints, rasterised to a 512 × 512 picture (the Node tests read its pixels). */
  rasterise(draw: Draw): SkImage {
    const { skia } = this.kit;
    const bounds = skia.XYWHRect(0, 0, canvasSide, canvasSide);
    const recorder = skia.PictureRecorder();
    draw(recorder.beginRecording(bounds));
    const picture = recorder.finishRecordingAsPicture();
    const surface =
      skia.Surface.MakeOffscreen(canvasSide, canvasSide) ??
      skia.Surface.Make(canvasSide, canvasSide);
    if (!surface) throw new Error('No se pudo preparar el lienzo del sticker.');
    surface.getCanvas().drawPicture(picture);
    surface.flush();
    const snapshot = surface.makeImageSnapshot();
    const image = snapshot.makeNonTextureImage() ?? snapshot;
    surface.dispose?.();
    return image;
  }

  /** The preview square of side `side`: the sticker, or only its caption, at `side` / 512. */
  paintPreview(canvas: SkCanvas, side: number, image: SkImage | null, look: Look): void {
    canvas.save();
    canvas.scale(side / canvasSide, side / canvasSide);
    if (image) this.paintSticker(canvas, image, look);
    else this.paintText(canvas, look);
    canvas.restore();
  }

  /** A checkerboard over `width` × `height`: the base colour, cells of 12 × 12 on alternate squares. */
  paintChecker(canvas: SkCanvas, width: number, height: number, base: string, cell: string): void {
    const { skia } = this.kit;
    const fill = skia.Paint();
    fill.setColor(skia.Color(base));
    canvas.drawRect(skia.XYWHRect(0, 0, width, height), fill);
    fill.setColor(skia.Color(cell));
    canvas.save();
    canvas.clipRect(skia.XYWHRect(0, 0, width, height), ClipOp.Intersect, false);
    for (let r = 0; checkerCell * r < height; r++) {
      for (let c = 0; checkerCell * c < width; c++) {
        if ((r + c) % 2 === 0) {
          canvas.drawRect(
            skia.XYWHRect(checkerCell * c, checkerCell * r, checkerCell, checkerCell),
            fill,
          );
        }
      }
    }
    canvas.restore();
  }
}
