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
  SkTypeface,
  SkTypefaceFontProvider,
} from '@shopify/react-native-skia';
import type { Skia as SkiaValue } from '@shopify/react-native-skia';

/** The Skia API: the phone's own, or CanvasKit's in the browser and in Node. */
export type SkiaApi = typeof SkiaValue;
import {
  AlphaType,
  BlendMode,
  ColorType,
  ClipOp,
  FilterMode,
  MipmapMode,
  PaintStyle,
  StrokeJoin,
  TextAlign,
  TextDirection,
} from '@shopify/react-native-skia/lib/commonjs/skia/types';

import {
  captionEdge,
  captionFamilies,
  captionLargest,
  captionLeft,
  captionLineHeight,
  captionMaxLines,
  captionSmallest,
  captionStep,
  captionWeight,
  captionWidth,
  facesFor,
  hasEmoji,
  isRightToLeft,
  outlineColour,
  type FallbackFace,
} from '../../../contract/caption_style';
import type { Look } from './look';

export * from '../../../contract/caption_style';

export const canvasSide = 512;
const centre = canvasSide / 2;
export const marginWithBorder = 20;
export const marginWithoutBorder = 8;
export const roundedRadius = 80;
export const borderCopies = 24;
export const borderDistance = 11;
export const checkerCell = 12;

/**
 * What drawing needs besides a canvas: the Skia API, the fonts the caption is set in (Bricolage
 * registered), and how to read a fallback face when a caption first needs it.
 */
export type DrawingKit = {
  skia: SkiaApi;
  fonts: SkTypefaceFontProvider;
  loadFace: (face: FallbackFace) => Promise<SkTypeface>;
};

/** A drawing operation on a canvas of 512 × 512 units. */
export type Draw = (canvas: SkCanvas) => void;

/** The caption as drawn: trimmed and in capitals; empty means no caption. */
export function captionText(look: Pick<Look, 'text'>): string {
  return look.text.trim().toUpperCase();
}

/** The caption laid out: its size and the paragraph, ready to paint. */
export type CaptionLayout = { size: number; lines: number; height: number };

/** Directions of the outline's copies around a colour pictograph, which cannot be stroked. */
const outlineCopies = 16;

export class StickerPainter {
  constructor(readonly kit: DrawingKit) {}

  /** Fallback faces registered so far, and those on their way. */
  private faces = new Map<string, Promise<void>>();
  private registered = new Set<string>();
  /** Counts the faces registered: a caption laid out before one came in is laid out again. */
  private generation = 0;

  /** Whether every face the caption of `text` needs is in (no layout would draw boxes). */
  fontsReady(text: string): boolean {
    return facesFor(text).every((face) => this.registered.has(face.family));
  }

  /**
   * Loads the fallback faces the caption of `text` needs and has not got. A face that fails to
   * load is tried again the next time; the caption is not drawn with boxes meanwhile by the
   * upload, which waits for this.
   */
  async loadFonts(text: string): Promise<void> {
    await Promise.all(
      facesFor(text).map((face) => {
        let loading = this.faces.get(face.family);
        if (!loading) {
          loading = this.kit.loadFace(face).then(
            (typeface) => {
              this.kit.fonts.registerFont(typeface, face.family);
              this.registered.add(face.family);
              this.generation++;
            },
            (failure: unknown) => {
              this.faces.delete(face.family);
              throw failure;
            },
          );
          this.faces.set(face.family, loading);
        }
        return loading;
      }),
    );
  }

  /** Draws the whole sticker: the picture framed by `look`, its border and its caption. */
  paintSticker(canvas: SkCanvas, image: SkImage, look: Look): void {
    canvas.save();
    canvas.clipRect(this.kit.skia.XYWHRect(0, 0, canvasSide, canvasSide), ClipOp.Intersect, true);
    this.paintArt(canvas, image, look, 1);
    this.paintText(canvas, look);
    canvas.restore();
  }

  /**
   * The sticker without its caption: the picture framed by `look` and its white border.
   * `pixelsPerUnit` is how many device pixels one canvas unit covers where this is shown.
   */
  private paintArt(canvas: SkCanvas, image: SkImage, look: Look, pixelsPerUnit: number): void {
    const { skia } = this.kit;
    const margin = look.whiteBorder ? marginWithBorder : marginWithoutBorder;
    const side = canvasSide - 2 * margin;
    const box: Box = { x: margin, y: margin, width: side, height: side };
    const w = image.width();
    const h = image.height();
    const base =
      look.shape === 'free' ? Math.min(side / w, side / h) : Math.max(side / w, side / h);
    const scale = base * look.zoom;
    const destination: Box = {
      x: centre + look.offset.x - (w * scale) / 2,
      y: centre + look.offset.y - (h * scale) / 2,
      width: w * scale,
      height: h * scale,
    };
    const boxRect = skia.XYWHRect(box.x, box.y, box.width, box.height);
    const clip =
      look.shape === 'rounded' ? skia.RRectXY(boxRect, roundedRadius, roundedRadius) : null;
    const oval = look.shape === 'circle' ? skia.Path.Oval(boxRect) : null;

    // Draws the art moved by (dx, dy), its clip moving with it, in the given parts of its
    // destination (each drawn from the matching part of the picture).
    const art = (dx: number, dy: number, parts: Box[], sampling: Sampling, paint: SkPaint) => {
      canvas.save();
      canvas.translate(dx, dy);
      if (oval) canvas.clipPath(oval, ClipOp.Intersect, true);
      if (clip) canvas.clipRRect(clip, ClipOp.Intersect, true);
      for (const part of parts) {
        canvas.drawImageRectOptions(
          image,
          toRect(skia, sourceOf(part, destination, w, h)),
          toRect(skia, part),
          sampling.filter,
          sampling.mipmap,
          paint,
        );
      }
      canvas.restore();
    };

    // The same parts filled with a paint, the clip moving with them as the art's does.
    const fill = (dx: number, dy: number, parts: Box[], paint: SkPaint) => {
      canvas.save();
      canvas.translate(dx, dy);
      if (oval) canvas.clipPath(oval, ClipOp.Intersect, true);
      if (clip) canvas.clipRRect(clip, ClipOp.Intersect, true);
      for (const part of parts) canvas.drawRect(toRect(skia, part), paint);
      canvas.restore();
    };

    if (look.whiteBorder) {
      // Where the art is opaque, a white copy under it cannot show: each copy draws only the
      // strips of its picture around that rectangle, which saves most of the border's cost.
      const hidden = this.hiddenUnderArt(image, destination, scale, look.shape, box, pixelsPerUnit);
      // A picture opaque in every pixel (a photo) whitens to its rectangle: its copies are
      // filled rectangles, far cheaper to draw than the picture through a colour filter.
      const area = this.opaqueArea(image);
      const solid = area !== null && area.width === w && area.height === h;
      const white = skia.Paint();
      if (solid) white.setColor(skia.Color('white'));
      else white.setColorFilter(skia.ColorFilter.MakeBlend(skia.Color('white'), BlendMode.SrcIn));
      for (let k = 0; k < borderCopies; k++) {
        const angle = (k * 2 * Math.PI) / borderCopies;
        const dx = borderDistance * Math.cos(angle);
        const dy = borderDistance * Math.sin(angle);
        const parts = hidden ? stripsAround(destination, moved(hidden, -dx, -dy)) : [destination];
        if (solid) fill(dx, dy, parts, white);
        else art(dx, dy, parts, mediumQuality, white);
      }
    }
    art(0, 0, [destination], highQuality, skia.Paint());
  }

  /**
   * The rectangle of the canvas where the art drawn at `destination` is surely opaque: inside
   * the picture's opaque area and inside the shape, less a margin for the filtering and the
   * anti-aliased edges. Its edges fall on whole device pixels, so the strips around it meet
   * without a seam. Null when there is none.
   */
  private hiddenUnderArt(
    image: SkImage,
    destination: Box,
    scale: number,
    shape: Look['shape'],
    box: Box,
    pixelsPerUnit: number,
  ): Box | null {
    const area = this.opaqueArea(image);
    if (!area) return null;
    // At the picture's own edges the filter repeats the edge pixels, so only the anti-aliased
    // edge needs room; inside the picture the filter reaches two picture pixels when enlarging
    // and some canvas units when reducing into a small preview.
    const whole = area.width === image.width() && area.height === image.height();
    const margin = whole ? edgeMargin : 2 * scale + filterMargin;
    const inShape = shape === 'free' ? 0 : shape === 'rounded' ? roundedRadius : box.width / 2;
    // The largest axis-aligned rectangle inside a corner of radius r leaves r(1 - 1/sqrt(2)) free.
    const corner = inShape * (1 - Math.SQRT1_2);
    const left = Math.max(destination.x + area.x * scale, box.x + corner) + margin;
    const top = Math.max(destination.y + area.y * scale, box.y + corner) + margin;
    const right =
      Math.min(destination.x + (area.x + area.width) * scale, box.x + box.width - corner) - margin;
    const bottom =
      Math.min(destination.y + (area.y + area.height) * scale, box.y + box.height - corner) -
      margin;
    const inward = (value: number, up: boolean) =>
      (up ? Math.ceil(value * pixelsPerUnit) : Math.floor(value * pixelsPerUnit)) / pixelsPerUnit;
    const x = inward(left, true);
    const y = inward(top, true);
    const hidden = { x, y, width: inward(right, false) - x, height: inward(bottom, false) - y };
    return hidden.width > 0 && hidden.height > 0 ? hidden : null;
  }

  /** The largest rectangle of the picture, in its pixels, where every pixel is opaque. */
  opaqueArea(image: SkImage): Box | null {
    if (this.opaqueAreas.has(image)) return this.opaqueAreas.get(image)!;
    const area = findOpaqueArea(image);
    this.opaqueAreas.set(image, area);
    return area;
  }

  private opaqueAreas = new WeakMap<SkImage, Box | null>();

  /** Draws the caption alone, white letters with a dark outline, at the top or the bottom. */
  paintText(canvas: SkCanvas, look: Look): void {
    const caption = this.caption(captionText(look));
    if (!caption) return;
    const top = look.textOnTop
      ? captionEdge
      : canvasSide - caption.stroked.getHeight() - captionEdge;
    if (caption.emoji) this.paintEmojiOutline(canvas, caption.filled, caption.size, top);
    caption.stroked.paint(canvas, captionLeft, top);
    caption.filled.paint(canvas, captionLeft, top);
  }

  /**
   * The caption's two layouts, outline and fill, at the size the search finds. The last caption
   * is kept: while a slider or a gesture changes the picture, the text needs no new layout.
   */
  private caption(text: string): Caption | undefined {
    if (this.lastCaption?.text === text && this.lastCaption.generation === this.generation) {
      return this.lastCaption;
    }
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
      generation: this.generation,
      size: fit.size,
      emoji: hasEmoji(text),
      stroked: this.layout(text, fit.size, outline),
      filled: fit.paragraph,
    };
    return this.lastCaption;
  }

  private lastCaption: (Caption & { text: string; generation: number }) | undefined;

  /**
   * The dark outline under the caption, for colour pictographs: a stroke paint does not reach
   * their layers, so the filled caption is drawn in the outline's colour at copies a tenth of the
   * size away all round, the outer half of the letters' own stroke (size / 5, round joins).
   */
  private paintEmojiOutline(canvas: SkCanvas, filled: SkParagraph, size: number, top: number) {
    const { skia } = this.kit;
    const dark = skia.Paint();
    dark.setColorFilter(skia.ColorFilter.MakeBlend(skia.Color(outlineColour), BlendMode.SrcIn));
    canvas.saveLayer(dark);
    const reach = size / 10;
    for (let k = 0; k < outlineCopies; k++) {
      const angle = (k * 2 * Math.PI) / outlineCopies;
      filled.paint(canvas, captionLeft + reach * Math.cos(angle), top + reach * Math.sin(angle));
    }
    // The middle too: a thin stroke of a pictograph leaves no gap between its copies.
    filled.paint(canvas, captionLeft, top);
    canvas.restore();
  }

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
      {
        textAlign: TextAlign.Center,
        textDirection: isRightToLeft(text) ? TextDirection.RTL : TextDirection.LTR,
      },
      fonts,
    );
    const style = {
      fontFamilies: captionFamilies,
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

  /**
   * The preview square of side `side`: the sticker, or only its caption, at `side` / 512. The
   * caption is drawn by `paintText` into a picture of the square's device pixels (`pixelRatio`
   * of them to a unit), kept while its text, place and size stay, and laid over the sticker:
   * a slider step or a gesture draws the art again, not the outlined letters.
   */
  paintPreview(
    canvas: SkCanvas,
    side: number,
    image: SkImage | null,
    look: Look,
    pixelRatio = 1,
  ): void {
    const { skia } = this.kit;
    if (image) {
      canvas.save();
      canvas.scale(side / canvasSide, side / canvasSide);
      canvas.clipRect(skia.XYWHRect(0, 0, canvasSide, canvasSide), ClipOp.Intersect, true);
      this.paintArt(canvas, image, look, (side / canvasSide) * pixelRatio);
      canvas.restore();
    }
    const caption = this.captionLayer(look, side, pixelRatio);
    if (!caption) return;
    // Only the rows that hold the caption: the rest of the layer is transparent.
    const { image: layer, rows } = caption;
    const perPixel = side / layer.width();
    canvas.drawImageRectOptions(
      layer,
      skia.XYWHRect(0, rows.top, layer.width(), rows.bottom - rows.top),
      skia.XYWHRect(0, rows.top * perPixel, side, (rows.bottom - rows.top) * perPixel),
      FilterMode.Linear,
      MipmapMode.None,
      skia.Paint(),
    );
  }

  /**
   * The caption alone on a transparent square of `side` × `pixelRatio` pixels, and the rows of
   * it the letters can reach (their outline and accents included); kept.
   */
  private captionLayer(look: Look, side: number, pixelRatio: number): CaptionImage | null {
    const text = captionText(look);
    const pixels = Math.max(1, Math.round(side * pixelRatio));
    const key = `${pixels}|${look.textOnTop}|${this.generation}|${text}`;
    if (this.lastLayer?.key === key) return this.lastLayer.layer;
    this.lastLayer?.layer?.image.dispose?.();
    this.lastLayer = undefined;
    let layer: CaptionImage | null = null;
    const laid = this.captionLayout(look);
    if (laid) {
      const { skia } = this.kit;
      const surface = skia.Surface.Make(pixels, pixels);
      if (!surface) return null;
      const canvas = surface.getCanvas();
      const perUnit = pixels / canvasSide;
      canvas.scale(perUnit, perUnit);
      this.paintText(canvas, look);
      surface.flush();
      const top = look.textOnTop ? captionEdge : canvasSide - laid.height - captionEdge;
      const reach = laid.size / 2;
      layer = {
        image: surface.makeImageSnapshot(),
        rows: {
          top: Math.max(0, Math.floor((top - reach) * perUnit)),
          bottom: Math.min(pixels, Math.ceil((top + laid.height + reach) * perUnit)),
        },
      };
      surface.dispose?.();
    }
    this.lastLayer = { key, layer };
    return layer;
  }

  private lastLayer: { key: string; layer: CaptionImage | null } | undefined;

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

/** A rectangle in canvas units (or picture pixels). */
export type Box = { x: number; y: number; width: number; height: number };

type Sampling = { filter: FilterMode; mipmap: MipmapMode };
/** Medium quality: linear filtering with mipmaps. */
const mediumQuality: Sampling = { filter: FilterMode.Linear, mipmap: MipmapMode.Nearest };
/** High quality: linear filtering between mipmap levels. */
const highQuality: Sampling = { filter: FilterMode.Linear, mipmap: MipmapMode.Linear };

/** Canvas units kept clear of the opaque area's edge when white copies skip it. */
const filterMargin = 8;
/** …and of the art's own edge (its anti-aliasing, a device pixel even at half scale). */
const edgeMargin = 3;
/** Pictures larger than this are not searched for their opaque area (its copies draw whole). */
const opaqueSearchLimit = 4_000_000;
/** The opaque area is found on a grid of at most this many cells a side. */
const opaqueGrid = 64;

function toRect(skia: SkiaApi, box: Box) {
  return skia.XYWHRect(box.x, box.y, box.width, box.height);
}

function moved(box: Box, dx: number, dy: number): Box {
  return { ...box, x: box.x + dx, y: box.y + dy };
}

/** The part of the picture (w × h) that `destination` maps onto `part`. */
function sourceOf(part: Box, destination: Box, w: number, h: number): Box {
  const sx = w / destination.width;
  const sy = h / destination.height;
  return {
    x: (part.x - destination.x) * sx,
    y: (part.y - destination.y) * sy,
    width: part.width * sx,
    height: part.height * sy,
  };
}

/** `outer` less `hole`: up to four strips (above, below, left, right); `outer` if they miss. */
export function stripsAround(outer: Box, hole: Box): Box[] {
  const left = Math.max(outer.x, hole.x);
  const top = Math.max(outer.y, hole.y);
  const right = Math.min(outer.x + outer.width, hole.x + hole.width);
  const bottom = Math.min(outer.y + outer.height, hole.y + hole.height);
  if (right <= left || bottom <= top) return [outer];
  const outerRight = outer.x + outer.width;
  const outerBottom = outer.y + outer.height;
  const strips: Box[] = [
    { x: outer.x, y: outer.y, width: outer.width, height: top - outer.y },
    { x: outer.x, y: bottom, width: outer.width, height: outerBottom - bottom },
    { x: outer.x, y: top, width: left - outer.x, height: bottom - top },
    { x: right, y: top, width: outerRight - right, height: bottom - top },
  ];
  return strips.filter((strip) => strip.width > 0 && strip.height > 0);
}

/**
 * The largest rectangle of whole grid cells whose pixels are all opaque, in picture pixels. A
 * picture without alpha is opaque everywhere; a very large one is not searched.
 */
function findOpaqueArea(image: SkImage): Box | null {
  const width = image.width();
  const height = image.height();
  if (image.getImageInfo().alphaType === AlphaType.Opaque) return { x: 0, y: 0, width, height };
  if (width * height > opaqueSearchLimit) return null;
  const pixels = image.readPixels(0, 0, {
    width,
    height,
    colorType: ColorType.RGBA_8888,
    alphaType: AlphaType.Unpremul,
  });
  if (!(pixels instanceof Uint8Array)) return null;
  const cell = Math.ceil(Math.max(width, height) / opaqueGrid);
  const columns = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  const opaque = new Uint8Array(columns * rows).fill(1);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / cell) * columns;
    for (let x = 0; x < width; x++) {
      if (pixels[(y * width + x) * 4 + 3] !== 255) opaque[row + Math.floor(x / cell)] = 0;
    }
  }
  // Largest rectangle of opaque cells: for each row, the heights of opaque runs above it, and
  // the largest rectangle under that histogram.
  const heights = new Array<number>(columns).fill(0);
  let best: Box | null = null;
  let bestArea = 0;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) heights[c] = opaque[r * columns + c] ? heights[c] + 1 : 0;
    const stack: number[] = [];
    for (let c = 0; c <= columns; c++) {
      const current = c < columns ? heights[c] : 0;
      while (stack.length && heights[stack[stack.length - 1]] >= current) {
        const tall = heights[stack.pop()!];
        const first = stack.length ? stack[stack.length - 1] + 1 : 0;
        const area = tall * (c - first);
        if (tall > 0 && area > bestArea) {
          bestArea = area;
          best = { x: first, y: r - tall + 1, width: c - first, height: tall };
        }
      }
      stack.push(c);
    }
  }
  if (!best) return null;
  const x = best.x * cell;
  const y = best.y * cell;
  return {
    x,
    y,
    width: Math.min(width, (best.x + best.width) * cell) - x,
    height: Math.min(height, (best.y + best.height) * cell) - y,
  };
}

/** A caption's two layouts, outline and fill, at its size. */
type Caption = { size: number; emoji: boolean; stroked: SkParagraph; filled: SkParagraph };

/** A caption drawn alone on a transparent layer, and the rows of the layer it can reach. */
type CaptionImage = { image: SkImage; rows: { top: number; bottom: number } };
