// The sticker editor in Chromium against the real service: `npx tsx bench/sticker_editor.ts`.
// 1. The preview's repaint with the white border and a caption: the zoom slider is dragged in 100
//    steps; for each, the main thread's busy time (Chrome's TaskDuration: the input, React, the
//    recording of the sticker and the canvas draw of the next frame; idle time left out).
//    Target: median ≤ 8 ms.
//    BORDER=0 turns the border off and CAPTION= sets the caption (empty for none), to compare.
// 2. The time from choosing a 4 s video in the file chooser to the preview showing its first frame,
//    median over 5 openings.
import { join } from 'node:path';
import sharp from 'sharp';

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';

import { makeVideo } from '../service/media/test_fixtures';
import { chooseFile, createPack, openEditor, openInEditor, signedIn } from '../e2e/authoring_steps';
import { ensureWebExport, openBrowser, startService } from '../e2e/harness';

const steps = 100;
const videoRuns = 5;
const targetMs = 8;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  await ensureWebExport();
  const folder = mkdtempSync(join(tmpdir(), 'zumbello-bench-'));
  const picture = join(folder, 'foto.png');
  const clip = join(folder, 'clip.mp4');
  await sharp({ create: { width: 1000, height: 1000, channels: 4, background: '#d0203c' } })
    .png()
    .toFile(picture);
  makeVideo(clip, { width: 640, height: 360, seconds: 4 });
  const service = await startService();
  const browser = await openBrowser();
  let failed = false;
  try {
    const { page } = browser;
    await signedIn(page, service.url);
    await createPack(page, 'Banco de pruebas');
    await openInEditor(page, picture);
    await page
      .getByLabel('Texto en el sticker')
      .fill(process.env.CAPTION ?? 'cuando el jefe dice reunión');
    if (process.env.BORDER === '0')
      await page.getByRole('checkbox', { name: 'Borde blanco' }).click();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
    };
    const frames = () =>
      page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
    const slider = page.getByRole('slider', { name: 'Zoom' });
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 12, y);
    await page.mouse.down();
    await frames();
    const repaint: number[] = [];
    for (let i = 1; i <= steps; i++) {
      const before = await busy();
      await page.mouse.move(box.x + 12 + ((box.width - 24) * i) / steps, y);
      await frames();
      // The page's own work for this step, less the two metric reads' share measured apart.
      repaint.push((await busy()) - before);
    }
    await page.mouse.up();
    const idle: number[] = [];
    for (let i = 0; i < 20; i++) {
      const before = await busy();
      await frames();
      idle.push((await busy()) - before);
    }
    const overhead = median(idle);
    const figure = Math.max(0, median(repaint) - overhead);
    console.log(
      `preview repaint (border + caption): median ${figure.toFixed(1)} ms of main-thread work per slider step over ${steps} steps (target ≤ ${targetMs} ms)`,
    );
    console.log(
      `  (raw median ${median(repaint).toFixed(1)} ms less ${overhead.toFixed(1)} ms measured with no change; max ${Math.max(...repaint).toFixed(1)} ms)`,
    );
    if (figure > targetMs) failed = true;

    const firstFrame: number[] = [];
    for (let i = 0; i < videoRuns; i++) {
      await page.getByRole('button', { name: 'Cerrar' }).click();
      await openEditor(page);
      const started = performance.now();
      await chooseFile(page, clip);
      await page.waitForFunction(
        () => {
          const video = document.querySelector('[data-testid="sticker-preview"] video');
          return video instanceof HTMLVideoElement && video.readyState >= 2;
        },
        null,
        { polling: 'raf', timeout: 30_000 },
      );
      firstFrame.push(performance.now() - started);
    }
    console.log(
      `4 s video chosen → first frame in the preview: median ${median(firstFrame).toFixed(0)} ms over ${videoRuns} (min ${Math.min(...firstFrame).toFixed(0)}, max ${Math.max(...firstFrame).toFixed(0)})`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
  process.exit(failed ? 1 : 0);
}

void main();
