// The sticker editor in Chromium against the real service: `npx tsx bench/sticker_editor.ts`.
// 1. The preview's repaint with the white border and a caption: the zoom slider is dragged in 100
//    steps; for each, the main thread's busy time (Chrome's TaskDuration: the input, React, the
//    recording of the sticker and the canvas draw of the next frame; idle time left out), and the
//    part of it spent waiting on the GPU process. Target: median ≤ 8 ms, in a Chromium that
//    composites on a GPU as users' browsers do (SwiftShader standing in for it here). The same
//    is measured with --disable-gpu, where Chromium composites in software and reads the canvas
//    back from its GPU process every frame.
//    BORDER=0 turns the border off and CAPTION= sets the caption (empty for none), to compare.
// 2. The time from choosing a 4 s video in the file chooser to the preview showing its first frame,
//    median over 5 openings.
// 3. As 1, for the "Dura" slider of that video with the caption over it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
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

type Steps = { figure: number; raw: number; overhead: number; max: number; gpuWait: number };

/**
 * Drags the slider `name` in 100 steps; for each, the main thread's busy time (Chrome's
 * TaskDuration) until two frames later, less the same measured with no change. Also how much
 * of it the main thread spent waiting on the GPU process (with no GPU here, Chromium's
 * software GL draws the canvas there).
 */
async function sliderSteps(page: Page, name: string): Promise<Steps> {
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
  const slider = page.getByRole('slider', { name });
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 12, y);
  await page.mouse.down();
  await frames();
  const waits: { ph: string; name: string; dur?: number; tid: number }[] = [];
  cdp.on('Tracing.dataCollected', (data) => waits.push(...(data.value as unknown as typeof waits)));
  const traced = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', { categories: 'gpu', transferMode: 'ReportEvents' });
  const repaint: number[] = [];
  for (let i = 1; i <= steps; i++) {
    const before = await busy();
    await page.mouse.move(box.x + 12 + ((box.width - 24) * i) / steps, y);
    await frames();
    repaint.push((await busy()) - before);
  }
  await cdp.send('Tracing.end');
  await traced;
  await page.mouse.up();
  const idle: number[] = [];
  for (let i = 0; i < 20; i++) {
    const before = await busy();
    await frames();
    idle.push((await busy()) - before);
  }
  await cdp.detach();
  const overhead = median(idle);
  const gpuWait =
    waits
      .filter((e) => e.ph === 'X' && e.name === 'CommandBufferProxyImpl::WaitForGetOffset')
      .reduce((sum, e) => sum + (e.dur ?? 0), 0) /
    1000 /
    steps;
  return {
    figure: Math.max(0, median(repaint) - overhead),
    raw: median(repaint),
    overhead,
    max: Math.max(...repaint),
    gpuWait,
  };
}

function report(what: string, s: Steps) {
  console.log(
    `${what}: median ${s.figure.toFixed(1)} ms of main-thread work per step over ${steps} steps (target ≤ ${targetMs} ms)`,
  );
  console.log(
    `  (raw median ${s.raw.toFixed(1)} ms less ${s.overhead.toFixed(1)} ms with no change; max ${s.max.toFixed(1)} ms; waiting on the GPU process ${s.gpuWait.toFixed(1)} ms per step on average)`,
  );
}

const caption = () => process.env.CAPTION ?? 'cuando el jefe dice reunión';

/** The zoom slider's repaint on a new pack in a browser of its own; the video's when `video`. */
async function measure(
  serviceUrl: string,
  files: { picture: string; clip: string },
  gpu: boolean,
  video: boolean,
): Promise<Steps> {
  const browser = await openBrowser({ gpu });
  const how = gpu ? 'compositing on a GPU' : 'compositing in software (--disable-gpu)';
  try {
    const { page } = browser;
    await signedIn(page, serviceUrl);
    await createPack(page, 'Banco de pruebas');
    await openInEditor(page, files.picture);
    await page.getByLabel('Texto en el sticker').fill(caption());
    if (process.env.BORDER === '0')
      await page.getByRole('checkbox', { name: 'Borde blanco' }).click();

    const zoom = await sliderSteps(page, 'Zoom');
    report(`${how}: preview repaint, zoom slider (picture, border and caption)`, zoom);
    if (!video) return zoom;

    const firstFrame: number[] = [];
    for (let i = 0; i < videoRuns; i++) {
      await page.getByRole('button', { name: 'Cerrar' }).click();
      await openEditor(page);
      const started = performance.now();
      await chooseFile(page, files.clip);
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

    // The video's "Dura" slider with a caption over the playing video.
    await page.getByLabel('Texto en el sticker').fill(caption());
    const length = await sliderSteps(page, 'Dura');
    report(`${how}: preview repaint, "Dura" slider (video with caption)`, length);
    return zoom;
  } finally {
    await browser.close();
  }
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
  let failed = false;
  try {
    const zoom = await measure(service.url, { picture, clip }, true, true);
    if (zoom.figure > targetMs) failed = true;
    await measure(service.url, { picture, clip }, false, false);
  } finally {
    await service.stop();
  }
  process.exit(failed ? 1 : 0);
}

void main();
