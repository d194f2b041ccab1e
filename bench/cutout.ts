// The background cut-out on a running service: `npx tsx bench/cutout.ts [pictures] [in flight]`.
// One service process (started as `npm run service` starts it) and its media runner, which holds
// the model. Photos of 512 × 512 (the test photos, scaled) are sent to POST /api/cutout, one after
// another and then `in flight` at once, while GET /api/health is asked every 20 ms.
// Prints: seconds per picture (p50, p95; the model's run alone; and per picture with several in
// flight), the peak memory of the service process and of the runner, and /api/health's p50/p99
// during the work.
// Targets: at most 0.5 s per picture; /api/health p99 at most 50 ms.
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from './service_process';
import sharp from 'sharp';
import { loadConfig } from '../service/config';
import { MediaRunner } from '../service/media_runner/client';
import { toolPaths } from '../service/media/tools';

const pictures = Number(process.argv[2] ?? 20);
const inFlight = Number(process.argv[3] ?? 3);

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};

/** Peak resident memory of a process, in MB (the kernel's high-water mark). */
async function peakMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

/** The pid of the media runner listening at `socket`. */
async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-bench-cutout-'));
  const config = loadConfig({ ...process.env, ZUMBELLO_DATA: dataDir });
  const cutoutThreads = config.cutout.threads;
  const service = await startServiceProcess(dataDir);
  const { child, url } = service;

  try {
    const signUp = await fetch(`${url}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: { origin: url, 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Banco',
        email: 'banco@example.com',
        password: 'contraseña-larga',
      }),
    });
    const token = signUp.headers.get('set-auth-token');
    if (!token) throw new Error(`sign-up: ${signUp.status}`);

    const folder = join(__dirname, '..', 'service', 'fixtures', 'photos');
    const photos = await Promise.all(
      (await readdir(folder)).map(async (name) =>
        sharp(join(folder, name))
          .resize(512, 512, { fit: 'cover' })
          .jpeg({ quality: 85 })
          .toBuffer(),
      ),
    );
    const cutout = async (i: number) => {
      const form = new FormData();
      form.append('media', new Blob([new Uint8Array(photos[i % photos.length])]), 'foto.jpg');
      const started = performance.now();
      const answer = await fetch(`${url}/api/cutout`, {
        method: 'POST',
        headers: { origin: url, authorization: `Bearer ${token}` },
        body: form,
      });
      await answer.arrayBuffer();
      if (answer.status !== 200) throw new Error(`cut-out: ${answer.status}`);
      return (performance.now() - started) / 1000;
    };

    await cutout(0); // the runner loads the model
    const health: number[] = [];
    let working = true;
    const probe = (async () => {
      while (working) {
        const started = performance.now();
        await (await fetch(`${url}/api/health`)).arrayBuffer();
        health.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();

    const one: number[] = [];
    for (let i = 0; i < pictures; i++) one.push(await cutout(i));
    const started = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < pictures) await cutout(next++);
      }),
    );
    const together = (performance.now() - started) / 1000 / pictures;
    working = false;
    await probe;

    // The model alone, asked straight on the runner: what the service's picture work adds.
    const direct = MediaRunner.for(dataDir, {
      places: 1,
      queueLength: 0,
      toolSlots: 1,
      tools: toolPaths(config.tools),
    });
    const modelInput = await sharp(photos[0])
      .resize(320, 320, { fit: 'fill' })
      .removeAlpha()
      .raw()
      .toBuffer();
    const model: number[] = [];
    for (let i = 0; i < pictures; i++) {
      const asked = performance.now();
      await direct.cutout(modelInput, { queueLength: 0, threads: cutoutThreads });
      model.push((performance.now() - asked) / 1000);
    }

    const runner = direct.runnerPid;
    console.log(`cut-out of a 512 × 512 photo, ${pictures} pictures`);
    console.log(
      `  one at a time: p50 ${percentile(one, 50).toFixed(3)} s, p95 ${percentile(one, 95).toFixed(3)} s`,
    );
    console.log(
      `  the model alone (${cutoutThreads} threads): p50 ${percentile(model, 50).toFixed(3)} s`,
    );
    console.log(`  ${inFlight} in flight: ${together.toFixed(3)} s per picture`);
    console.log(
      `  peak memory: service process ${(await peakMb(child.pid!)).toFixed(0)} MB,` +
        ` media runner (the model) ${runner ? (await peakMb(runner)).toFixed(0) : '?'} MB`,
    );
    console.log(
      `  /api/health during the work: ${health.length} asks, p50 ${percentile(health, 50).toFixed(1)} ms, p99 ${percentile(health, 99).toFixed(1)} ms`,
    );
  } finally {
    await service.stop('SIGINT');
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
