// How long a 4-second 720p video takes to become its animated sticker, against ffmpeg's own time
// for the same scale and encode in one process (its first encoder step), in the same run.
// Target: at most 1.2 s for both fits (and at most 500 KB).
// Measured with the ffmpeg the service would use here and, when it is another, with the npm build
// that a machine without ffmpeg uses.
// Run: npx tsx bench/media_animated.ts [runs]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { animatedSticker, findTools } from '../service/media';

const runs = Number(process.argv[2] ?? 7);
// The tools the service would use on this machine (ZUMBELLO_FFMPEG, PATH, the npm builds), and the
// npm builds that a machine without ffmpeg uses, when those are others: each is measured.
const builds = [
  { name: "the service's ffmpeg", tools: findTools(process.env) },
  { name: 'the npm ffmpeg build', tools: findTools({ PATH: '' }) },
].filter((build, i, all) => all.findIndex((b) => b.tools.ffmpeg === build.tools.ffmpeg) === i);
const ffmpeg = builds[0].tools.ffmpeg;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'zumbello-bench-'));
  try {
    // Camera footage is noisy and changes every frame, so the test pattern gets grain over it.
    const video = join(dir, 'clip.mp4');
    execFileSync(ffmpeg, [
      ...['-hide_banner', '-v', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30,noise=alls=12:allf=t'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
      ...[
        '-t',
        '4',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
      ],
      video,
    ]);
    const overlay = join(dir, 'text.png');
    await sharp({
      create: { width: 512, height: 512, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">' +
              '<text x="256" y="470" font-size="80" text-anchor="middle" font-family="sans-serif" ' +
              'font-weight="bold" fill="white" stroke="black" stroke-width="8" paint-order="stroke">' +
              '¡Qué risa!</text></svg>',
          ),
        },
      ])
      .png()
      .toFile(overlay);

    for (const { name, tools } of builds) {
      console.log(`${name}: ${tools.ffmpeg}`);
      for (const fit of ['contain', 'cover'] as const) {
        await measure(tools, fit, { dir, video, overlay });
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  async function measure(
    tools: ReturnType<typeof findTools>,
    fit: 'contain' | 'cover',
    { dir, video, overlay }: { dir: string; video: string; overlay: string },
  ) {
    const times: number[] = [];
    let bytes = 0;
    let seconds = 0;
    for (let i = 0; i < runs; i++) {
      const outPath = join(dir, `sticker-${fit}.webp`);
      const began = performance.now();
      ({ seconds } = await animatedSticker({
        tools,
        mediaPath: video,
        start: 0,
        duration: 4,
        fit,
        overlayPath: overlay,
        outPath,
      }));
      times.push((performance.now() - began) / 1000);
      bytes = statSync(outPath).size;
    }
    // ffmpeg alone: the same fit, overlay and first encoder step, one process, to a file
    const reference: number[] = [];
    const fitted =
      fit === 'cover'
        ? "crop='min(iw,ih)':'min(iw,ih)',scale=512:512:flags=bilinear"
        : 'scale=512:512:force_original_aspect_ratio=decrease:flags=bilinear,format=yuva420p,' +
          'pad=512:512:(ow-iw)/2:(oh-ih)/2:color=black@0';
    for (let i = 0; i < runs; i++) {
      const began = performance.now();
      execFileSync(tools.ffmpeg, [
        ...['-hide_banner', '-v', 'error', '-y', '-t', '4', '-i', video, '-i', overlay],
        ...[
          '-filter_complex',
          `[0:v]fps=15,${fitted},setsar=1,format=yuva420p[clip];[clip][1:v]overlay=0:0[out]`,
        ],
        ...['-map', '[out]', '-an', '-c:v', 'libwebp_anim', '-lossless', '0', '-quality', '60'],
        ...['-compression_level', '4', '-loop', '0', join(dir, `ffmpeg-${fit}.webp`)],
      ]);
      reference.push((performance.now() - began) / 1000);
    }
    reference.sort((a, b) => a - b);
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    const ffmpegMedian = reference[Math.floor(reference.length / 2)];
    const meta = await sharp(join(dir, `sticker-${fit}.webp`), { animated: true }).metadata();
    console.log(
      `animated sticker, 4 s 1280x720 video, ${fit} + overlay, ${runs} runs: ` +
        `median ${median.toFixed(2)} s, min ${times[0].toFixed(2)} s, max ${times[times.length - 1].toFixed(2)} s; ` +
        `output ${(bytes / 1000).toFixed(0)} KB, ${meta.pages} frames, ${seconds} s ` +
        `(target: at most 1.2 s, at most 500 KB); ffmpeg alone for the same scale and first ` +
        `encode: median ${ffmpegMedian.toFixed(2)} s, ` +
        `${(statSync(join(dir, `ffmpeg-${fit}.webp`)).size / 1000).toFixed(0)} KB`,
    );
  }
}

void main();
