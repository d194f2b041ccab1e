// The service under a realistic mix of requests, replayed from outside: 50 clients in separate
// load processes against the service started as `npm run service` would start it, on a data
// folder with 2,000 public packs whose pictures are real files.
// Run: npx tsx bench/service_mix.ts [--processes 1,4] [--seconds 5] [--rounds 3] [--profile]
//
// Each client sends its next request as soon as the last one is answered. The mix: listings,
// searches, pack pages, sticker pictures, `me` signed in, download counts, a few writes (pack
// changes, a pack made and removed) and the trivial GET /api/health for comparison; then the same
// with 1.5 % sticker uploads. Printed for each number of service processes: requests per second,
// p50/p99 by kind, errors, reads' p99 against the trivial route, what the uploads cost the reads.
// --profile runs one process under --cpu-prof and prints where its main thread spent its time.
// Targets: reads p99 <= 2x the trivial route; uploads cost reads <= 10 % of their throughput;
// 4 processes >= 3x the throughput of 1.
import { link, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataFolder } from '../service/data_folder';
import { newDataFolder, seedCatalog, seededRandom } from './catalog_seed';
import { loadProcess, option, quantile } from './latency';
import { startServiceProcess, type ServiceProcess } from './service_process';

const packCount = 2_000;
const authorCount = 300;
const stickersPerPack = 4;
const pictureVariants = 24;
const userCount = 15;
const clientCount = 50;
const loadProcesses = 5;
const warmupMs = 2_000;
const uploadShare = 0.015;

const kinds = [
  'listing',
  'search',
  'pack',
  'picture',
  'me',
  'download',
  'write',
  'upload',
  'trivial',
] as const;
type Kind = (typeof kinds)[number];
const readKinds: Kind[] = ['listing', 'search', 'pack', 'picture', 'me'];

/** Shares of the first phase, in per cent. */
const mix: [Kind, number][] = [
  ['listing', 22],
  ['search', 14],
  ['pack', 15],
  ['picture', 30],
  ['me', 8],
  ['download', 3],
  ['write', 2],
  ['trivial', 6],
];

const words = ['gatos', 'perros', 'fiesta', 'camión', 'fútbol', 'risas', 'memes', 'amor', 'lunes'];
const moreWords = ['oficina', 'abuela', 'verano', 'playa', 'comida', 'paella', 'música', 'baile'];
const allWords = [...words, ...moreWords, 'cumpleaños', 'navidad', 'zombis', 'siesta', 'café'];
const searches = ['gatos', 'camion', 'futbol', 'fie', 'lucia', 'cumple', 'ga', 'memes risas'];

interface Plan {
  url: string;
  clients: number;
  ms: number;
  uploads: boolean;
  tokens: string[];
  /** Per token: its own pack, changed by the writes and filled by the uploads. */
  ownPacks: string[];
  packIds: string[];
  pictures: string[];
  tags: string[];
  png: string;
}

type Latencies = Record<Kind, number[]>;
interface LoadResult {
  latencies: Latencies;
  errors: Record<Kind, number>;
  firstError?: string;
}

if (process.argv[2] === '--load') {
  readFile(process.argv[3], 'utf8')
    .then((text) => load(JSON.parse(text) as Plan))
    .then((result) => process.stdout.write(JSON.stringify(result)));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

async function main() {
  const processCounts = option('processes', '1,4').split(',').map(Number);
  const seconds = Number(option('seconds', '5'));
  const rounds = Number(option('rounds', '3'));
  const profile = process.argv.includes('--profile');
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-mix-'));
  const services: { processes: number; service: ServiceProcess }[] = [];
  try {
    const fixture = await prepare(dataDir);
    const profileDir = profile ? await mkdtemp(join(tmpdir(), 'zumbello-mix-profile-')) : undefined;
    // Every configuration runs at once on the one data folder, each idle while another is
    // measured; the measurements take turns, so that whatever else the machine does meanwhile
    // weighs on each of them alike.
    for (const processes of profile ? [1] : processCounts) {
      services.push({ processes, service: await startService(dataDir, processes, profileDir) });
    }
    Object.assign(fixture, await signUp(services[0].service.url));
    const empty = (): LoadResult => ({
      latencies: emptyKinds(() => []),
      errors: emptyKinds(() => 0),
    });
    const totals = services.map(() => ({ plain: empty(), uploads: empty() }));
    for (let round = 0; round < rounds; round++) {
      for (const [i, { service }] of services.entries()) {
        const plan = { ...fixture, url: service.url, ms: seconds * 1000 };
        for (const phase of ['plain', 'uploads'] as const) {
          add(totals[i][phase], await measure({ ...plan, uploads: phase === 'uploads' }));
        }
      }
    }
    console.log(`${rounds} rounds of ${seconds} s per phase, taking turns`);
    const results = services.map(({ processes }, i) => {
      const plain = summarize(totals[i].plain, rounds * seconds);
      const uploads = summarize(totals[i].uploads, rounds * seconds);
      print(processes, plain, uploads);
      return { processes, plain };
    });
    const one = results.find((r) => r.processes === 1);
    const four = results.find((r) => r.processes === 4);
    if (one && four) {
      const ratio = four.plain.perSecond / one.plain.perSecond;
      console.log(
        `throughput 4 processes / 1: ${ratio.toFixed(2)}x (target >= 3x: ${ratio >= 3 ? 'met' : 'NOT met'})`,
      );
    }
    await Promise.all(services.splice(0).map(({ service }) => service.stop('SIGINT')));
    if (profileDir) await printProfile(profileDir);
  } finally {
    await Promise.all(services.map(({ service }) => service.stop('SIGINT')));
    await rm(dataDir, { recursive: true, force: true });
  }
}

function add(into: LoadResult, from: LoadResult) {
  for (const kind of kinds) {
    for (const latency of from.latencies[kind]) into.latencies[kind].push(latency);
    into.errors[kind] += from.errors[kind];
  }
  into.firstError ??= from.firstError;
}

/** Tables made by the service itself, then packs, stickers and their files straight in. */
async function prepare(dataDir: string): Promise<Omit<Plan, 'url' | 'ms' | 'uploads'>> {
  const { openDatabase } = await import('../service/data/db');
  const sharp = (await import('sharp')).default;
  await newDataFolder(dataDir);

  const started = Date.now();
  // Real sticker pictures (WebP, 512 x 512, 10-30 KB), each file a link to one of a few.
  const variants: string[] = [];
  const variantDir = join(dataDir, 'variants');
  await mkdir(variantDir, { recursive: true });
  for (let i = 0; i < pictureVariants; i++) {
    const hue = (i * 47) % 360;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
      <circle cx="256" cy="256" r="${150 + i * 4}" fill="hsl(${hue},70%,55%)"/>
      <text x="256" y="290" font-size="96" text-anchor="middle" fill="white">¡Hola ${i}!</text></svg>`;
    const file = join(variantDir, `${i}.webp`);
    await sharp(Buffer.from(svg)).webp({ quality: 80 }).toFile(file);
    variants.push(file);
  }
  const png = join(dataDir, 'upload.png');
  await sharp({
    create: { width: 512, height: 512, channels: 4, background: '#e0457b' },
  })
    .png()
    .toFile(png);

  const { db } = openDatabase(dataDir);
  const { packIds, pictureKeys } = await seedCatalog(db, false, {
    packCount,
    authorCount,
    stickersPerPack,
    nameWords: allWords,
    tagWords: words,
    firstNames: ['Lucía', 'Javi', 'Marta', 'Nerea', 'Iker', 'Sofía'],
    sounds: false,
  });
  await db.destroy();
  const media = dataFolder(dataDir).media;
  for (let i = 0; i < 100; i++) {
    await mkdir(join(media, String(i).padStart(2, '0')), { recursive: true });
  }
  for (const [i, key] of pictureKeys.entries()) {
    await link(variants[i % variants.length], join(media, key));
  }
  console.log(
    `${packCount} public packs of ${stickersPerPack} stickers (real WebP files) in ${Date.now() - started} ms`,
  );
  const pictures = pictureKeys.map((key) => `/media/${key}`);
  return { clients: clientCount, tokens: [], ownPacks: [], packIds, pictures, tags: words, png };
}

/** Accounts for `me`, the writes and the uploads, each with a pack of its own. */
async function signUp(url: string): Promise<{ tokens: string[]; ownPacks: string[] }> {
  const tokens: string[] = [];
  const ownPacks: string[] = [];
  for (let i = 0; i < userCount; i++) {
    const answer = await fetch(`${url}/api/auth/sign-up/email`, {
      method: 'POST',
      // The app sends the service's own address as its origin.
      headers: { 'content-type': 'application/json', origin: url },
      body: JSON.stringify({
        name: `Cliente ${i}`,
        email: `c${i}@mix.es`,
        password: 'contraseña-larga',
      }),
    });
    const token = answer.headers.get('set-auth-token');
    if (!token) throw new Error(`sign-up: ${answer.status} ${await answer.text()}`);
    const made = await fetch(`${url}/api/packs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ name: `Mío ${i}`, tags: 'risas' }),
    });
    const { id } = (await made.json()) as { id: string };
    tokens.push(token);
    ownPacks.push(id);
  }
  return { tokens, ownPacks };
}

function startService(dataDir: string, processes: number, profileDir?: string) {
  return startServiceProcess(dataDir, {
    env: { ZUMBELLO_PROCESSES: String(processes) },
    nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  });
}

/** The load from `loadProcesses` processes sharing the clients, merged. */
async function measure(plan: Plan): Promise<LoadResult> {
  const planFile = join(tmpdir(), `zumbello-mix-plan-${process.pid}-${Date.now()}.json`);
  const parts = Array.from(
    { length: loadProcesses },
    (_, i) => Math.floor(plan.clients / loadProcesses) + (i < plan.clients % loadProcesses ? 1 : 0),
  );
  const results = await Promise.all(
    parts.map(async (clients, i) => {
      const file = `${planFile}.${i}`;
      await writeFile(file, JSON.stringify({ ...plan, clients, seed: i }));
      try {
        return await loadProcess<LoadResult>(__filename, [file]);
      } finally {
        await rm(file, { force: true });
      }
    }),
  );
  const merged: LoadResult = { latencies: emptyKinds(() => []), errors: emptyKinds(() => 0) };
  for (const result of results) add(merged, result);
  return merged;
}

function emptyKinds<T>(make: () => T): Record<Kind, T> {
  return Object.fromEntries(kinds.map((kind) => [kind, make()])) as Record<Kind, T>;
}

interface Summary {
  perSecond: number;
  readsPerSecond: number;
  errors: number;
  firstError?: string;
  byKind: Record<Kind, { count: number; p50: number; p99: number; errors: number }>;
  readsP99: number;
}

function summarize(result: LoadResult, seconds: number): Summary {
  const byKind = emptyKinds(() => ({ count: 0, p50: NaN, p99: NaN, errors: 0 }));
  let total = 0;
  let errors = 0;
  const reads: number[] = [];
  for (const kind of kinds) {
    const sorted = result.latencies[kind].sort((a, b) => a - b);
    byKind[kind] = {
      count: sorted.length,
      p50: quantile(sorted, 0.5),
      p99: quantile(sorted, 0.99),
      errors: result.errors[kind],
    };
    total += sorted.length;
    errors += result.errors[kind];
    if (readKinds.includes(kind)) reads.push(...sorted);
  }
  reads.sort((a, b) => a - b);
  return {
    perSecond: total / seconds,
    readsPerSecond: reads.length / seconds,
    errors,
    firstError: result.firstError,
    byKind,
    readsP99: quantile(reads, 0.99),
  };
}

function print(processes: number, plain: Summary, uploads: Summary) {
  console.log(`\n== ${processes} service process(es), ${clientCount} clients`);
  for (const [title, s] of [
    ['mix', plain],
    ['mix + 1.5 % uploads', uploads],
  ] as const) {
    console.log(
      `${title}: ${Math.round(s.perSecond)} requests/s (reads ${Math.round(s.readsPerSecond)}/s), errors ${s.errors}${s.firstError ? ` (first: ${s.firstError})` : ''}`,
    );
    for (const kind of kinds) {
      const k = s.byKind[kind];
      if (k.count === 0 && k.errors === 0) continue;
      console.log(
        `  ${kind.padEnd(9)} ${String(k.count).padStart(7)}  p50 ${k.p50.toFixed(2).padStart(7)} ms  p99 ${k.p99.toFixed(2).padStart(7)} ms  (${(k.p99 / s.byKind.trivial.p99).toFixed(2)}x trivial)${k.errors ? `  errors ${k.errors}` : ''}`,
      );
    }
    const ratio = s.readsP99 / s.byKind.trivial.p99;
    const worst = Math.max(...readKinds.map((kind) => s.byKind[kind].p99 / s.byKind.trivial.p99));
    console.log(
      `  reads p99 ${s.readsP99.toFixed(2)} ms = ${ratio.toFixed(2)}x trivial, worst read kind ${worst.toFixed(2)}x (target <= 2x: ${worst <= 2 ? 'met' : 'NOT met'})`,
    );
  }
  const cost = 1 - uploads.readsPerSecond / plain.readsPerSecond;
  console.log(
    `uploads cost reads ${(cost * 100).toFixed(1)} % of their throughput (target <= 10 %: ${cost <= 0.1 ? 'met' : 'NOT met'})`,
  );
}

/** Self time of the profiled main thread, by function and by the package it comes from. */
async function printProfile(dir: string) {
  // One profile per thread: the main thread's is the one with the most samples at work.
  const files = (await readdir(dir)).filter((f) => f.endsWith('.cpuprofile'));
  let busiest: { file: string; busy: number } | undefined;
  for (const file of files) {
    const nodes = (
      JSON.parse(await readFile(join(dir, file), 'utf8')) as {
        nodes: { callFrame: { functionName: string }; hitCount: number }[];
      }
    ).nodes;
    const busy = nodes
      .filter((n) => n.callFrame.functionName !== '(idle)')
      .reduce((sum, n) => sum + n.hitCount, 0);
    if (!busiest || busy > busiest.busy) busiest = { file, busy };
  }
  for (const file of busiest ? [busiest.file] : []) {
    const profile = JSON.parse(await readFile(join(dir, file), 'utf8')) as {
      nodes: {
        id: number;
        callFrame: { functionName: string; url: string; lineNumber: number };
        hitCount: number;
      }[];
      startTime: number;
      endTime: number;
    };
    const total = profile.nodes.reduce((sum, node) => sum + node.hitCount, 0);
    const byFunction = new Map<string, number>();
    const byPlace = new Map<string, number>();
    for (const node of profile.nodes) {
      const { functionName, url, lineNumber } = node.callFrame;
      const short = url
        .replace(/^.*node_modules\//, '')
        .replace(/^file:\/\/.*?\/(service\/)/, '$1');
      const fn = `${functionName || '(anonymous)'} ${short}:${lineNumber + 1}`;
      byFunction.set(fn, (byFunction.get(fn) ?? 0) + node.hitCount);
      const place =
        functionName === '(idle)' ||
        functionName === '(program)' ||
        functionName === '(garbage collector)'
          ? functionName
          : url.includes('node_modules/')
            ? url.replace(/^.*node_modules\/((@[^/]+\/)?[^/]+).*$/, '$1')
            : url.startsWith('node:')
              ? url
              : url === ''
                ? '(native)'
                : url.replace(/^.*?\/(service\/.*)$/, '$1');
      byPlace.set(place, (byPlace.get(place) ?? 0) + node.hitCount);
    }
    const top = (map: Map<string, number>, n: number) =>
      [...map.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([name, hits]) => `  ${((hits / total) * 100).toFixed(1).padStart(5)} %  ${name}`)
        .join('\n');
    console.log(`\nprofile ${file}: self time by place\n${top(byPlace, 25)}`);
    console.log(`by function\n${top(byFunction, 40)}`);
    console.log(`(the profile stays in ${join(dir, file)})`);
  }
}

// ---- The load ------------------------------------------------------------------------------

async function load(plan: Plan & { seed?: number }): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: plan.clients });
  const latencies = emptyKinds<number[]>(() => []);
  const errors = emptyKinds(() => 0);
  let firstError: string | undefined;
  const png = await readFile(plan.png);
  const { random, pick } = seededRandom(777 + (plan.seed ?? 0) * 7919);
  const weightSum = mix.reduce((sum, [, weight]) => sum + weight, 0);
  const chooseKind = (): Kind => {
    if (plan.uploads && random() < uploadShare) return 'upload';
    let r = random() * weightSum;
    for (const [kind, weight] of mix) if ((r -= weight) < 0) return kind;
    return 'trivial';
  };

  const send = (
    method: string,
    path: string,
    o: { token?: string; body?: Buffer; type?: string } = {},
  ) =>
    new Promise<{ status: number; text: string; headers: IncomingHttpHeaders }>(
      (resolve, reject) => {
        const headers: Record<string, string | number> = { 'accept-encoding': 'br, gzip' };
        if (o.token) headers.authorization = `Bearer ${o.token}`;
        if (o.body) {
          headers['content-type'] = o.type ?? 'application/json';
          headers['content-length'] = o.body.length;
        }
        const req = request(plan.url + path, { agent, method, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => {
            if (res.statusCode !== 200 || chunks.length < 2) chunks.push(chunk);
          });
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              text: Buffer.concat(chunks).toString(),
              headers: res.headers,
            }),
          );
        });
        req.on('error', reject);
        req.end(o.body);
      },
    );
  const json = (value: unknown) => Buffer.from(JSON.stringify(value));

  const start = performance.now();
  const measureFrom = start + warmupMs;
  const end = measureFrom + plan.ms;
  let writes = 0;
  await Promise.all(
    Array.from({ length: plan.clients }, async (_, client) => {
      const user = (client + (plan.seed ?? 0) * 11) % plan.tokens.length;
      const token = plan.tokens[user];
      const own = plan.ownPacks[user];
      while (performance.now() < end) {
        const kind = chooseKind();
        const sent = performance.now();
        let ok = true;
        let status = 0;
        let failed = '';
        try {
          const expect = async (
            wanted: number,
            answer: Promise<{ status: number; text: string }>,
          ) => {
            const got = await answer;
            status = got.status;
            if (got.status !== wanted) {
              ok = false;
              failed ||= `${kind} ${got.status} ${got.text.slice(0, 200)}`;
            }
            return got;
          };
          if (kind === 'listing') {
            const sort = pick(['popular', 'new']);
            const tag = random() < 0.2 ? pick(plan.tags) : '';
            const page = random() < 0.2 ? 2 : 1;
            await expect(
              200,
              send(
                'GET',
                `/api/packs?q=&tag=${encodeURIComponent(tag)}&sound=&sort=${sort}&page=${page}`,
              ),
            );
          } else if (kind === 'search') {
            const q = encodeURIComponent(pick(searches));
            await expect(200, send('GET', `/api/packs?q=${q}&tag=&sound=&sort=popular&page=1`));
          } else if (kind === 'pack') {
            const signedIn = random() < 0.3;
            await expect(
              200,
              send('GET', `/api/packs/${pick(plan.packIds)}`, signedIn ? { token } : {}),
            );
          } else if (kind === 'picture') {
            await expect(200, send('GET', pick(plan.pictures)));
          } else if (kind === 'me') {
            await expect(200, send('GET', '/api/me', { token }));
          } else if (kind === 'download') {
            await expect(204, send('POST', `/api/packs/${pick(plan.packIds)}/download`, { token }));
          } else if (kind === 'write') {
            if (writes++ % 3 === 0) {
              const made = await expect(
                201,
                send('POST', '/api/packs', {
                  token,
                  body: json({ name: 'Un rato', tags: 'risas' }),
                }),
              );
              if (ok) {
                const { id } = JSON.parse(made.text) as { id: string };
                await expect(204, send('DELETE', `/api/packs/${id}`, { token }));
              }
            } else {
              const description = `Cambio ${Math.floor(random() * 1000)}`;
              await expect(
                200,
                send('PATCH', `/api/packs/${own}`, { token, body: json({ description }) }),
              );
            }
          } else if (kind === 'upload') {
            const boundary = `----mix${Math.floor(random() * 1e9)}`;
            const field = (name: string, value: string) =>
              `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
            const body = Buffer.concat([
              Buffer.from(
                field('kind', 'static') + field('label', 'Subido') + field('emojis', '😀'),
              ),
              Buffer.from(
                `--${boundary}\r\ncontent-disposition: form-data; name="media"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`,
              ),
              png,
              Buffer.from(`\r\n--${boundary}--\r\n`),
            ]);
            const added = await expect(
              201,
              send('POST', `/api/packs/${own}/stickers`, {
                token,
                body,
                type: `multipart/form-data; boundary=${boundary}`,
              }),
            );
            if (ok) {
              const done = performance.now();
              if (sent >= measureFrom) latencies.upload.push(done - sent);
              // The pack keeps room for the next upload; the removal counts as a write.
              const { id } = JSON.parse(added.text) as { id: string };
              const removing = performance.now();
              await expect(204, send('DELETE', `/api/stickers/${id}`, { token }));
              if (removing >= measureFrom && ok) latencies.write.push(performance.now() - removing);
              continue;
            }
          } else {
            await expect(200, send('GET', '/api/health'));
          }
        } catch (error) {
          ok = false;
          failed = `${kind} ${String(error)}`;
        }
        const done = performance.now();
        if (sent < measureFrom) continue;
        if (!ok) {
          errors[kind]++;
          firstError ??= failed || `${kind} status ${status}`;
        } else latencies[kind].push(done - sent);
      }
    }),
  );
  agent.destroy();
  return { latencies, errors, firstError };
}
