// Bursts of sticker uploads against the service started as `npm run service` starts it: 40, 120
// and 250 animated uploads (a 3 s MP4 each) sent at once, with one service process and with four.
// Meanwhile a separate probe process asks GET /api/health over four kept-alive connections, each
// asking again 10 ms after its answer, to see whether the service's event loops stay free. With
// --probe-gap-ms 0 it asks again as soon as answered: the probe is then a load of its own, about
// half of one process's event loop, that delays the uploads' answers too.
// Run: npx tsx bench/media_bursts.ts [--processes 1,4] [--bursts 40,120,250] [--probe-gap-ms 10]
//
// Printed per burst: the answers (201 made, 503 busy, others), how long the 503s took from the
// request's start, the health route's p50 / p99 / max during the burst, and the health p99 before
// it; then ten more uploads sent one at a time while the burst is worked on, and how fast those
// refused heard so. Targets: health p99 <= 50 ms during every burst; 503s within 100 ms.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from './service_process';
import { Agent, request } from 'node:http';
import { findTools } from '../service/media/tools';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const largest = (values: number[]) => values.reduce((a, b) => Math.max(a, b), 0);
const ms = (value: number) => `${value.toFixed(0)} ms`;

// The probe: a plain script of its own process, so that the bench's own work never delays it.
// It prints `[startedAt, latency]` pairs as JSON when its standard input closes.
const probeScript = `
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
const gapMs = Number(process.argv[2]);
const samples = [];
let running = true;
function loop() {
  if (!running) return;
  const started = performance.timeOrigin + performance.now();
  http.get(process.argv[1] + '/api/health', { agent }, (res) => {
    res.resume();
    res.on('end', () => { samples.push([started, performance.timeOrigin + performance.now() - started]); setTimeout(loop, gapMs); });
  }).on('error', () => setTimeout(loop, 5));
}
for (let i = 0; i < 4; i++) loop();
process.stdin.on('data', () => {});
process.stdin.on('end', () => { running = false; setTimeout(() => { process.stdout.write(JSON.stringify(samples), () => process.exit(0)); }, 50); });
`;

const probeGapMs = Number(option('probe-gap-ms', '10'));

function startService(dataDir: string, processes: number) {
  return startServiceProcess(dataDir, { env: { ZUMBELLO_PROCESSES: String(processes) } });
}

/** Users with packs enough for `uploads` stickers (30 per pack). */
async function packsFor(
  url: string,
  uploads: number,
  round: string,
): Promise<{ token: string; pack: string }[]> {
  const packs: { token: string; pack: string }[] = [];
  const users = 5;
  const perUser = Math.ceil(uploads / 25 / users);
  for (let u = 0; u < users; u++) {
    const answer = await fetch(`${url}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url },
      body: JSON.stringify({
        name: `Ráfaga ${u}`,
        email: `r${round}-${u}@rafaga.es`,
        password: 'contraseña-larga',
      }),
    });
    const token = answer.headers.get('set-auth-token');
    if (!token) throw new Error(`sign-up: ${answer.status} ${await answer.text()}`);
    for (let p = 0; p < perUser; p++) {
      const made = await fetch(`${url}/api/packs`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          origin: url,
        },
        body: JSON.stringify({ name: `Ráfaga ${u}-${p}`, tags: 'risas' }),
      });
      const { id } = (await made.json()) as { id: string };
      packs.push({ token, pack: id });
    }
  }
  return packs;
}

/** An animated upload's form, encoded as a browser would send it. */
function multipart(clip: Buffer, fit: string): { body: Buffer; type: string } {
  const boundary = `----zumbello${Math.random().toString(16).slice(2)}`;
  const field = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([
      Buffer.from(
        field('kind', 'animated') +
          field('duration', '3') +
          field('fit', fit) +
          `--${boundary}\r\ncontent-disposition: form-data; name="media"; filename="clip.mp4"\r\n` +
          'content-type: video/mp4\r\n\r\n',
      ),
      clip,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

async function burst(url: string, clip: Buffer, count: number, round: string) {
  const packs = await packsFor(url, count, round);
  const probe = spawn(process.execPath, ['-e', probeScript, url, String(probeGapMs)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let probeOut = '';
  probe.stdout!.on('data', (chunk: Buffer) => (probeOut += chunk.toString()));
  await new Promise((resolve) => setTimeout(resolve, 1000)); // health before the burst

  // Every body made beforehand, so that sending costs the bench almost nothing.
  const bodies = Array.from({ length: count }, (_, i) =>
    multipart(clip, i % 2 === 0 ? 'contain' : 'cover'),
  );
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const started = Date.now();
  const upload = ({ body, type }: { body: Buffer; type: string }, i: number) =>
    new Promise<{ status: number; ms: number; body: string }>((resolve, reject) => {
      const { token, pack } = packs[i % packs.length];
      // a connection per upload, as that many phones would open
      const sending = request(`${url}/api/packs/${pack}/stickers`, {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          origin: url,
          'content-type': type,
          'content-length': body.length,
        },
      });
      // from the request's last byte on: what the service takes, not the bench
      let sent = 0;
      sending.on('finish', () => (sent = Date.now()));
      sending.on('response', (answer) => {
        let text = '';
        answer.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, ms: Date.now() - sent, body: text }),
        );
      });
      sending.on('error', reject);
      sending.end(body);
    });
  const all = Promise.all(bodies.map(upload));
  // A few more, one at a time while the burst is being worked on: how fast a lone upload that
  // arrives at a full machine hears it is busy (the burst's own arrival aside).
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const late: { status: number; ms: number }[] = [];
  for (let i = 0; i < 10; i++) {
    late.push(await upload(bodies[i], i));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const answers = await all;
  const ended = Date.now();
  probe.stdin!.end();
  await new Promise((resolve) => probe.once('exit', resolve));
  const samples = JSON.parse(probeOut) as [number, number][];
  const during = samples
    .filter(([at]) => at >= started && at <= ended)
    .map(([, latency]) => latency);
  const before = samples.filter(([at]) => at < started).map(([, latency]) => latency);
  const busy = answers.filter((a) => a.status === 503);
  const others = answers.filter((a) => a.status !== 201 && a.status !== 503);
  return {
    count,
    made: answers.filter((a) => a.status === 201).length,
    busy: busy.length,
    others: others.length,
    firstOther: others[0] && `${others[0].status} ${others[0].body.slice(0, 120)}`,
    busyP50: percentile(
      busy.map((a) => a.ms),
      50,
    ),
    busyMax: largest(busy.map((a) => a.ms)),
    lateBusy: late.filter((a) => a.status === 503).length,
    lateMax: largest(late.filter((a) => a.status === 503).map((a) => a.ms)),
    healthBefore: percentile(before, 99),
    healthP50: percentile(during, 50),
    healthP99: percentile(during, 99),
    healthMax: largest(during),
    seconds: (ended - started) / 1000,
  };
}

async function main() {
  const processCounts = option('processes', '1,4').split(',').map(Number);
  const bursts = option('bursts', '40,120,250').split(',').map(Number);
  const work = await mkdtemp(join(tmpdir(), 'zumbello-bursts-'));
  const tools = findTools(process.env);
  const clipPath = join(work, 'clip.mp4');
  execFileSync(tools.ffmpeg, [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=3'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '10', '-pix_fmt', 'yuv420p', clipPath],
  ]);
  const clip = await readFile(clipPath);
  console.log(
    `clip: ${(clip.length / 1024).toFixed(0)} KB, 3 s, 320 × 240; health asked again ${probeGapMs} ms after each answer`,
  );
  let failed = false;
  try {
    for (const processes of processCounts) {
      const dataDir = join(work, `data-${processes}`);
      const service = await startService(dataDir, processes);
      try {
        for (const count of bursts) {
          const r = await burst(service.url, clip, count, `${processes}-${count}`);
          const met = r.healthP99 <= 50 && (r.busy === 0 || r.busyMax <= 100);
          failed ||= !met;
          console.log(
            `${processes} process${processes > 1 ? 'es' : ''}, ${count} uploads at once: ` +
              `${r.made} made, ${r.busy} busy, ${r.others} other${r.firstOther ? ` (${r.firstOther})` : ''} in ${r.seconds.toFixed(1)} s; ` +
              `503s p50 ${ms(r.busyP50 || 0)} max ${ms(r.busyMax)}; ` +
              `${r.lateBusy} of 10 sent later busy, max ${ms(r.lateMax)}; ` +
              `health p50 ${ms(r.healthP50)} p99 ${ms(r.healthP99)} max ${ms(r.healthMax)} (p99 before ${ms(r.healthBefore)})` +
              ` — ${met ? 'met' : 'NOT met'}`,
          );
        }
      } finally {
        await service.stop();
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  console.log('targets: health p99 <= 50 ms during each burst; 503s within 100 ms');
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
