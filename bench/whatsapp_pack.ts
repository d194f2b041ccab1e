// How long the service takes to make the WhatsApp files of a 30-sticker animated pack from scratch
// (target: at most 5 s), how close the largest file comes to its limit, and the size of the iOS
// hand-over document (the whole pack as base64 in one JSON) that the phone fetches.
// Run: npx tsx bench/whatsapp_pack.ts [runs]
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { dataFolder } from '../service/data_folder';
import { withFrameDurations } from '../service/media/test_fixtures';
import { whatsappLimits } from '../service/media/whatsapp';
import { TestService } from '../service/testing';

const runs = Number(process.argv[2] ?? 5);
const ffmpeg = process.env.ZUMBELLO_FFMPEG ?? 'ffmpeg';
const stickerCount = 30;

interface WhatsAppRecord {
  refusal: string | null;
  trayIcon: string;
  stickers: { url: string }[];
}

/** A short clip that changes in every frame, like phone footage; each sticker gets its own. */
function clip(path: string, seed: number) {
  execFileSync(ffmpeg, [
    ...['-hide_banner', '-v', 'error', '-y'],
    ...[
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=640x360:rate=30,hue=h=${seed * 12},noise=alls=10:allf=t`,
    ],
    ...['-t', '3', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', path],
  ]);
}

async function main() {
  const service = await TestService.start();
  try {
    const { token } = await service.signUp('Banco de pruebas');
    const { id } = await service.makePack(token, { name: 'Treinta animados' });
    const clipPath = join(service.config.dataDir, 'clip.mp4');
    const storedKeys: string[] = [];
    process.stderr.write(`uploading ${stickerCount} animated stickers…\n`);
    for (let i = 0; i < stickerCount; i++) {
      clip(clipPath, i);
      const answer = await service.request('POST', `/api/packs/${id}/stickers`, {
        token,
        fields: { kind: 'animated', start: '0.0', duration: '3.0', fit: 'cover', emojis: '🎬' },
        files: [{ name: 'media', data: readFileSync(clipPath), filename: 'clip.mp4' }],
      });
      if (answer.status !== 201) throw new Error(answer.text);
      storedKeys.push((answer.json as { url: string }).url);
    }
    const cache = dataFolder(service.config.dataDir).whatsapp;

    const measure = async (what: string) => {
      const times: number[] = [];
      let record: WhatsAppRecord | undefined;
      for (let i = 0; i < runs; i++) {
        rmSync(cache, { recursive: true, force: true });
        const began = performance.now();
        const answer = await service.request('GET', `/api/packs/${id}/whatsapp`, { token });
        times.push((performance.now() - began) / 1000);
        record = answer.json as WhatsAppRecord;
        if (answer.status !== 200 || record.refusal) throw new Error(answer.text);
      }
      const keptBegan = performance.now();
      await service.request('GET', `/api/packs/${id}/whatsapp`, { token });
      const kept = (performance.now() - keptBegan) * 1000;

      let largest = 0;
      let longest = 0;
      let shortestFrame = Infinity;
      for (const sticker of record!.stickers) {
        const file = await service.request('GET', sticker.url, { token });
        const meta = await sharp(file.bytes, { animated: true }).metadata();
        largest = Math.max(largest, file.bytes.length);
        longest = Math.max(
          longest,
          (meta.delay ?? []).reduce((a, b) => a + b, 0),
        );
        shortestFrame = Math.min(shortestFrame, ...(meta.delay ?? []));
      }
      const tray = (await service.request('GET', record!.trayIcon, { token })).bytes.length;
      // What an iPhone fetches and puts on the pasteboard in one piece.
      const ios = await service.request('GET', `/api/packs/${id}/whatsapp/ios`, { token });
      if (ios.status !== 200) throw new Error(ios.text);
      times.sort((a, b) => a - b);
      console.log(
        `${what}, ${runs} runs from scratch: median ${times[Math.floor(times.length / 2)].toFixed(2)} s, ` +
          `min ${times[0].toFixed(2)} s, max ${times[times.length - 1].toFixed(2)} s (target: at most 5 s); ` +
          `read again with its files kept: ${(kept / 1000).toFixed(0)} ms; ` +
          `largest sticker ${largest} of ${whatsappLimits.animatedBytes} bytes, ` +
          `longest ${longest} ms, shortest frame ${shortestFrame} ms, tray ${tray} of ${whatsappLimits.trayBytes} bytes; ` +
          `iOS hand-over document ${(ios.bytes.length / 1e6).toFixed(2)} MB`,
      );
    };

    await measure(`${stickerCount} animated stickers as uploaded`);

    // Eighty anonymous phones at once: the document is kept as a file and streamed, and only so
    // many are sent at once, so the service's memory barely moves.
    const rss = () => process.memoryUsage().rss;
    const before = rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10);
    const statuses = await Promise.all(
      Array.from({ length: 80 }, async () => {
        const answer = await fetch(`${service.url}/api/packs/${id}/whatsapp/ios`, {
          headers: { authorization: `Bearer ${token}` },
        });
        // read and dropped as it comes, as a phone would take it in
        for await (const piece of answer.body!) void piece;
        return answer.status;
      }),
    );
    clearInterval(sampler);
    const count = (status: number) => statuses.filter((s) => s === status).length;
    console.log(
      `80 iOS documents asked at once: ${count(200)} sent, ${count(503)} answered 503 with Retry-After; ` +
        `the memory of the service and its eighty readers (one process) grew by at most ` +
        `${((peak - before) / 1e6).toFixed(0)} MB`,
    );

    // The costly case: every stored animation past WhatsApp's limits (kept from before the limits
    // were checked): an uploaded sticker stored losslessly, 2-3 MB, with 4 ms frames. Each one is
    // decoded and encoded again.
    const sample = readFileSync(join(service.config.dataDir, storedKeys[0]));
    const pages = (await sharp(sample, { animated: true }).metadata()).pages ?? 1;
    const heavy = withFrameDurations(
      await sharp(sample, { animated: true })
        .webp({ lossless: true, effort: 0, loop: 0 })
        .toBuffer(),
      Array(pages).fill(4),
    );
    for (const url of storedKeys) writeFileSync(join(service.config.dataDir, url), heavy);
    await measure(
      `${stickerCount} stored animations of ${(heavy.length / 1e6).toFixed(1)} MB with 4 ms frames, all encoded again`,
    );
  } finally {
    await service.stop();
  }
}

void main();
