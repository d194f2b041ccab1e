// The sticker PNG in Node on CanvasKit: `npx tsx bench/sticker_render.ts [runs]`.
// A full sticker (a 1000 × 1000 picture, the white border's 24 copies and a two-line caption):
// the median time of `renderPng` (drawing, rasterising and PNG encoding) over `runs` (default 20)
// after one warm-up, and of the drawing alone.
import { makeImage, nodePainter } from '../app/testing/skia_node';
import { Look } from '../app/screens/sticker_editor/look';

const runs = Number(process.argv[2] ?? 20);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const painter = await nodePainter();
  const image = makeImage(painter, 1000, 1000, (x, y) => [(x * 7) % 256, (y * 3) % 256, 120, 255]);
  const look = Object.assign(new Look(), { text: 'cuando el jefe dice reunión' });
  const draw = (canvas: Parameters<typeof painter.paintSticker>[0]) =>
    painter.paintSticker(canvas, image, look);
  await painter.renderPng(draw);

  const png: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    bytes = (await painter.renderPng(draw)).length;
    png.push(performance.now() - started);
  }
  const drawing: number[] = [];
  const { skia } = painter.kit;
  for (let i = 0; i < runs; i++) {
    const recorder = skia.PictureRecorder();
    const started = performance.now();
    draw(recorder.beginRecording(skia.XYWHRect(0, 0, 512, 512)));
    const surface = skia.Surface.MakeOffscreen(512, 512)!;
    surface.getCanvas().drawPicture(recorder.finishRecordingAsPicture());
    surface.flush();
    drawing.push(performance.now() - started);
  }
  console.log(`renderPng, full sticker: median ${median(png).toFixed(1)} ms over ${runs} runs`);
  console.log(
    `  (min ${Math.min(...png).toFixed(1)}, max ${Math.max(...png).toFixed(1)}; ${bytes} bytes)`,
  );
  console.log(`drawing alone (record + rasterise): median ${median(drawing).toFixed(1)} ms`);
}

void main();
