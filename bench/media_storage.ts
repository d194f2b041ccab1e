// A sticker picture served at /media/<key> from disk against the same picture streamed through
// from a bucket: `npx tsx bench/media_storage.ts [requests] [in flight]`.
// The bucket is on a local S3-compatible server (s3rver, in its own process on this machine), so
// the figures show what passing a picture through the service costs, not the latency of a store
// across a network.
// Prints, for each storage and for a Range request of the first 1000 bytes: requests per second,
// p50 and p99 in milliseconds; for the bucket also the same object read from the store directly.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { TestService, testBucket } from '../service/testing';

const total = Number(process.argv[2] ?? 4000);
const inFlight = Number(process.argv[3] ?? 32);

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

async function load(url: string, headers: Record<string, string>) {
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  const times: number[] = [];
  let next = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const started = performance.now();
      request(url, { agent, headers }, (answer) => {
        if (answer.statusCode !== 200 && answer.statusCode !== 206) {
          reject(new Error(`${url}: ${answer.statusCode}`));
        }
        answer.resume();
        answer.on('end', () => {
          times.push(performance.now() - started);
          resolve();
        });
      })
        .on('error', reject)
        .end();
    });
  const worker = async () => {
    while (next++ < total) await one();
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: inFlight }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  return {
    perSecond: Math.round(total / seconds),
    p50: percentile(times, 50).toFixed(2),
    p99: percentile(times, 99).toFixed(2),
  };
}

async function measure(name: string, service: TestService, direct?: string) {
  const { token } = await service.signUp('Banco');
  const { id } = await service.makePack(token, { stickers: 1 });
  const pack = (await service.request('GET', `/api/packs/${id}`, { token })).json as {
    stickers: { url: string }[];
  };
  const url = service.url + pack.stickers[0].url;
  const bytes = (await service.request('GET', pack.stickers[0].url)).bytes.length;
  await load(url, {}); // warm-up
  const whole = await load(url, {});
  const range = await load(url, { range: 'bytes=0-999' });
  console.log(`${name}: a ${bytes}-byte picture, ${total} requests, ${inFlight} in flight`);
  console.log(`  whole:      ${whole.perSecond} req/s, p50 ${whole.p50} ms, p99 ${whole.p99} ms`);
  console.log(`  1000 bytes: ${range.perSecond} req/s, p50 ${range.p50} ms, p99 ${range.p99} ms`);
  if (direct) {
    // the same object straight from the store, without the service: the store's own share
    const key = pack.stickers[0].url.replace(/^\/media\//, '');
    const store = await load(`${direct}${key}`, {});
    console.log(
      `  the store alone: ${store.perSecond} req/s, p50 ${store.p50} ms, p99 ${store.p99} ms`,
    );
  }
}

async function main() {
  const disk = await TestService.start({ storage: { kind: 'disk' } });
  try {
    await measure('disk', disk);
  } finally {
    await disk.stop();
  }
  const server = spawn(process.execPath, [join(__dirname, '..', 'scripts', 's3_test_server.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(server.stdout, 'data')) as [Buffer];
  const endpoint = line.toString().trim();
  const bucket = await TestService.start({
    storage: await testBucket(endpoint, 'zumbello-banco', 'medios/'),
  });
  try {
    await measure('s3 (local s3rver)', bucket, `${endpoint}/zumbello-banco/medios/`);
  } finally {
    await bucket.stop();
    server.kill('SIGTERM');
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
