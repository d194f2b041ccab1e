// Memory of the service processes over time: `npx tsx bench/worker_memory.ts [minutes] [processes]`
// (15 minutes and 4 processes unless told). A steady load of 8 clients, each in turn: the new and
// popular listings, a pack page, a sign-in, a still upload with a preset sound, a background
// cut-out, and a delete of the sticker it added (so the catalogue stays the same size). The
// resident memory (VmRSS) of each service process and of the media runner is read every 5 s.
// Prints: each process's memory after the first minute (the warm-up) and at the end, its peak and
// when it came, and its growth after the warm-up (least squares, MB per minute), with the requests
// done.
// Target: after the warm-up, no service process grows by more than 1 MB per minute.
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { dataFolder } from '../service/data_folder';
import { startServiceProcess } from './service_process';

const minutes = Number(process.argv[2] ?? 15);
const processes = Number(process.argv[3] ?? 4);
const clients = 8;
const sampleEveryMs = 5_000;
const warmUpMs = 60_000;
const targetMbPerMinute = 1;

const statusField = async (pid: number, field: string) => {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
};

/** The processes of the machine whose parent is `parent` and whose command line has `mark`. */
async function processesOf(mark: string, parent?: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (!cmdline.includes(mark)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === undefined || ppid === parent) found.push(Number(entry));
  }
  return found;
}

/** Slope of `points` (minutes, MB) by least squares, in MB per minute. */
function slope(points: [number, number][]): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return num / den;
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-bench-memory-'));
  const service = await startServiceProcess(dataDir, {
    env: { ZUMBELLO_PROCESSES: String(processes) },
  });
  const { url } = service;
  const headers = { origin: url };
  let stop = false;
  try {
    const json = (path: string, body: unknown, token?: string) =>
      fetch(`${url}${path}`, {
        method: 'POST',
        headers: {
          ...headers,
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    const account = { email: 'memoria@example.com', password: 'contraseña-larga' };
    const signUp = await json('/api/auth/sign-up/email', { name: 'Memoria', ...account });
    const token = signUp.headers.get('set-auth-token');
    if (!token) throw new Error(`sign-up: ${signUp.status}`);
    const auth = { ...headers, authorization: `Bearer ${token}` };
    const packForm = new FormData();
    packForm.append('name', 'Memoria');
    packForm.append('tags', 'banco');
    const created = await fetch(`${url}/api/packs`, {
      method: 'POST',
      headers: auth,
      body: packForm,
    });
    const { id: packId } = (await created.json()) as { id: string };
    const visible = new FormData();
    visible.append('visibility', 'public');
    await fetch(`${url}/api/packs/${packId}`, { method: 'PATCH', headers: auth, body: visible });
    const picture = await sharp({
      create: { width: 512, height: 512, channels: 4, background: '#ff8800' },
    })
      .png()
      .toBuffer();
    const photo = await sharp(
      join(
        __dirname,
        '..',
        'service',
        'fixtures',
        'photos',
        (await readdir(join(__dirname, '..', 'service', 'fixtures', 'photos')))[0],
      ),
    )
      .resize(512, 512, { fit: 'cover' })
      .jpeg({ quality: 85 })
      .toBuffer();

    const done = new Map<string, number>();
    const count = (what: string, answer: Response) => {
      const key = `${what} ${answer.status}`;
      done.set(key, (done.get(key) ?? 0) + 1);
    };
    let signedInAt = 0;
    const round = async () => {
      for (const sort of ['new', 'popular']) {
        const answer = await fetch(`${url}/api/packs?q=&tag=&sound=&sort=${sort}&page=1`, {
          headers,
        });
        await answer.arrayBuffer();
        count('listing', answer);
      }
      const page = await fetch(`${url}/api/packs/${packId}`, { headers: auth });
      await page.arrayBuffer();
      count('pack', page);
      // under the limit of sign-ins from one address (20 a minute)
      if (performance.now() - signedInAt > 5_000) {
        signedInAt = performance.now();
        const signIn = await json('/api/auth/sign-in/email', account);
        await signIn.arrayBuffer();
        count('sign-in', signIn);
      }
      const form = new FormData();
      for (const [name, value] of Object.entries({
        kind: 'static',
        audioSource: 'preset',
        preset: 'ding',
        emojis: '😀',
        label: 'memoria',
      }))
        form.append(name, value);
      form.append('media', new Blob([new Uint8Array(picture)]), 'sticker.png');
      const added = await fetch(`${url}/api/packs/${packId}/stickers`, {
        method: 'POST',
        headers: auth,
        body: form,
      });
      const sticker = (await added.json()) as { id?: string };
      count('upload', added);
      const cut = new FormData();
      cut.append('media', new Blob([new Uint8Array(photo)]), 'foto.jpg');
      const cutout = await fetch(`${url}/api/cutout`, { method: 'POST', headers: auth, body: cut });
      await cutout.arrayBuffer();
      count('cut-out', cutout);
      if (sticker.id) {
        const removed = await fetch(`${url}/api/stickers/${sticker.id}`, {
          method: 'DELETE',
          headers: auth,
        });
        await removed.arrayBuffer();
        count('delete', removed);
      }
    };
    const running = Array.from({ length: clients }, async () => {
      while (!stop) await round().catch(() => count('error', new Response(null, { status: 599 })));
    });

    const workers = await processesOf('main.ts', service.child.pid);
    const watched = new Map<string, number>([
      ['primary', service.child.pid!],
      ...workers.map((pid, i) => [`worker ${i + 1}`, pid] as [string, number]),
    ]);
    const samples = new Map<string, [number, number][]>();
    const started = performance.now();
    while (performance.now() - started < minutes * 60_000) {
      await new Promise((resolve) => setTimeout(resolve, sampleEveryMs));
      // The runner is started with its socket's path, in the data folder's "runner" folder.
      const runner = (await processesOf(dataFolder(dataDir).runner))[0];
      if (runner) watched.set('media runner', runner);
      const at = (performance.now() - started) / 60_000;
      for (const [name, pid] of watched) {
        const mb = await statusField(pid, 'VmRSS');
        if (Number.isFinite(mb)) samples.set(name, [...(samples.get(name) ?? []), [at, mb]]);
      }
    }
    stop = true;
    await Promise.all(running);

    console.log(`${minutes} min, ${processes} processes, ${clients} clients`);
    console.log(`  requests: ${[...done].map(([k, n]) => `${k}: ${n}`).join(', ')}`);
    let worst = 0;
    for (const [name, points] of samples) {
      const after = points.filter(([at]) => at * 60_000 >= warmUpMs);
      const growth = slope(after);
      if (name !== 'media runner' && Number.isFinite(growth)) worst = Math.max(worst, growth);
      const [peakAt, peak] = points.reduce((top, point) => (point[1] > top[1] ? point : top));
      console.log(
        `  ${name.padEnd(13)} after warm-up ${after[0]?.[1].toFixed(0)} MB, end ${after.at(-1)?.[1].toFixed(0)} MB, peak ${peak.toFixed(0)} MB at ${peakAt.toFixed(1)} min, growth ${growth.toFixed(2)} MB/min`,
      );
    }
    console.log(
      `  worst growth of a service process: ${worst.toFixed(2)} MB/min (target ≤ ${targetMbPerMinute})`,
    );
  } finally {
    stop = true;
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
