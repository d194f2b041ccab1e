/**
 * The preview square: the checkerboard, the playing GIF or video, and over them the sticker (or
 * only its caption) drawn by the same painter as the upload; pinch and drag frame a still picture.
 */
import { Canvas, Picture, type SkImage, type SkPicture } from '@shopify/react-native-skia';
import { Image } from 'expo-image';
import { VideoView } from 'expo-video';
import { useEffect, useMemo, useRef, useState } from 'react';
import { PixelRatio, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSharedValue } from 'react-native-reanimated';

import { useBrand } from '../../theme';
import { canvasSide, type Draw, type StickerPainter } from './drawing';
import { clamp, type Look, zoomRange } from './look';
import type { EditorState } from './model';

const largestSide = 320;
const cornerRadius = 24;

/** The layers of the square, each filling it; one plain object (Skia's canvas on the web takes no list). */
function canvasStyle(side: number) {
  return { position: 'absolute' as const, left: 0, top: 0, width: side, height: side };
}

function record(painter: StickerPainter, side: number, draw: Draw): SkPicture {
  const { skia } = painter.kit;
  const recorder = skia.PictureRecorder();
  draw(recorder.beginRecording(skia.XYWHRect(0, 0, side, side)));
  return recorder.finishRecordingAsPicture();
}

/**
 * Tells the preview to draw the look again without redrawing the page: slider steps and gesture
 * updates change only the picture, so they reach the canvas without React.
 */
export class PreviewChanges {
  private listeners = new Set<() => void>();

  notify(): void {
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The sticker, or with no picture only its caption, scaled to a square of `side`. */
export function Preview({
  painter,
  image,
  look,
  side,
  changes,
}: {
  painter: StickerPainter;
  image: SkImage | null;
  look: Look;
  side: number;
  changes: PreviewChanges;
}) {
  const draw = () =>
    record(painter, side, (canvas) =>
      painter.paintPreview(canvas, side, image, look, PixelRatio.get()),
    );
  const [first] = useState(draw);
  // The canvas shows this value and draws again whenever it is set.
  const picture = useSharedValue<SkPicture>(first);
  const latest = useRef(draw);
  const drawn = useRef(true);
  // Every redraw of the editor may have changed the look in place: draw it again (the first
  // render's picture is already drawn).
  useEffect(() => {
    latest.current = draw;
    if (drawn.current) drawn.current = false;
    else picture.value = draw();
  });
  // A caption in another script or with emoji is drawn again once the faces it needs are in.
  const text = look.text;
  useEffect(() => {
    if (painter.fontsReady(text)) return;
    let shown = true;
    painter.loadFonts(text).then(
      () => {
        if (shown) picture.value = latest.current();
      },
      // The upload says so if the faces still cannot be read then.
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [painter, text, picture]);
  useEffect(
    () =>
      changes.subscribe(() => {
        picture.value = latest.current();
      }),
    [changes, picture],
  );
  return (
    <Canvas style={canvasStyle(side)}>
      <Picture picture={picture} />
    </Canvas>
  );
}

/** The checkerboard behind the preview; drawn again only when its colours or size change. */
export function Checker({
  painter,
  base,
  cell,
  side,
}: {
  painter: StickerPainter;
  base: string;
  cell: string;
  side: number;
}) {
  const picture = useMemo(
    () => record(painter, side, (canvas) => painter.paintChecker(canvas, side, side, base, cell)),
    [painter, base, cell, side],
  );
  return (
    <Canvas style={canvasStyle(side)}>
      <Picture picture={picture} />
    </Canvas>
  );
}

export function PreviewSquare({
  state: s,
  painter,
  changes,
  onChange,
}: {
  state: EditorState;
  painter: StickerPainter;
  changes: PreviewChanges;
  onChange: () => void;
}) {
  const { brand } = useBrand();
  const [width, setWidth] = useState(0);
  const side = Math.min(largestSide, width);
  const lastMove = useRef({ x: 0, y: 0 });
  const kind = s.kind;

  const gesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onBegin(() => {
        s.pinchZoom = s.look.zoom;
      })
      .onUpdate((event) => {
        if (s.kind !== 'static') return;
        s.look.zoom = clamp(s.pinchZoom * event.scale, zoomRange.min, zoomRange.max);
        changes.notify();
      })
      // The zoom slider catches up once the fingers lift.
      .onEnd(() => onChange());
    // A GIF or video is not moved: its preview leaves one-finger swipes to the page's scrolling.
    const drag = Gesture.Pan()
      .enabled(kind === 'static')
      .runOnJS(true)
      .onBegin(() => {
        s.pinchZoom = s.look.zoom;
        lastMove.current = { x: 0, y: 0 };
      })
      .onUpdate((event) => {
        const dx = event.translationX - lastMove.current.x;
        const dy = event.translationY - lastMove.current.y;
        lastMove.current = { x: event.translationX, y: event.translationY };
        if (s.kind !== 'static' || side <= 0) return;
        const units = canvasSide / side;
        s.look.offset = { x: s.look.offset.x + dx * units, y: s.look.offset.y + dy * units };
        changes.notify();
      });
    return Gesture.Simultaneous(pinch, drag);
  }, [s, kind, changes, onChange, side]);

  return (
    <View style={styles.row} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {side > 0 ? (
        <GestureDetector gesture={gesture}>
          <View
            style={[styles.square, { width: side, height: side }]}
            accessible
            accessibilityRole="image"
            accessibilityLabel="Vista previa del sticker"
            testID="sticker-preview"
          >
            <Checker painter={painter} base={brand.tint} cell={brand.line} side={side} />
            {s.kind === 'video' && s.video ? (
              <VideoView
                player={s.video}
                style={canvasStyle(side)}
                contentFit={s.fit}
                nativeControls={false}
              />
            ) : null}
            {s.kind === 'gif' && s.file ? (
              // The square around it is the one image a screen reader meets, with its name: the
              // playing picture inside is hidden from it (the web's <img> has no alt of its own).
              <View style={canvasStyle(side)} aria-hidden>
                <Image
                  source={{ uri: s.file.path }}
                  style={canvasStyle(side)}
                  contentFit={s.fit}
                  autoplay
                  alt=""
                />
              </View>
            ) : null}
            <Preview
              painter={painter}
              image={s.kind === 'static' ? s.image : null}
              look={s.look}
              side={side}
              changes={changes}
            />
          </View>
        </GestureDetector>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', alignItems: 'center' },
  square: { borderRadius: cornerRadius, overflow: 'hidden' },
});
