// Search latency of GET /api/packs with 10,000 public packs: 50 requests in flight at once on
// loopback, from a separate process, against the real service on a temporary data folder, in one
// run on SQLite, on PostgreSQL (a throwaway cluster) and, for scale, on a bare Fastify route.
// Run: npx tsx bench/service_search.ts   (target: p99 <= 25 ms)
import Fastify from 'fastify';
import type { Kysely } from 'kysely';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const packCount = 10_000;
const authorCount = 400;
const concurrency = 50;
const warmupMs = 2_000;
const measureMs = 10_000;

const words = [
  'gatos',
  'perros',
  'fiesta',
  'camión',
  'fútbol',
  'risas',
  'memes',
  'amor',
  'lunes',
  'oficina',
  'abuela',
  'verano',
  'playa',
  'comida',
  'paella',
  'música',
  'baile',
  'cumpleaños',
  'navidad',
  'zombis',
  'dragones',
  'unicornios',
  'frases',
  'saludos',
  'buenos',
  'días',
  'noches',
  'clase',
  'examen',
  'viernes',
  'siesta',
  'café',
  'tortilla',
  'pueblo',
  'charanga',
  'drama',
  'besitos',
];
const firstNames = [
  'Lucía',
  'Javi',
  'Marta',
  'Nerea',
  'Iker',
  'Álvaro',
  'Sofía',
  'Íñigo',
  'Paula',
  'Hugo',
];
// Whole words, word starts, two words, authors, and a short prefix, as people type them.
const searches = [
  ...[
    'gatos',
    'camion',
    'futbol',
    'fiesta',
    'lucia',
    'inigo',
    'cumple',
    'ga',
    'memes risas',
    'abuela',
  ],
  ...words.map((word) => word.slice(0, 4)),
];

interface Result {
  latencies: number[];
  errors: number;
}

if (process.argv[2] === '--load') {
  load(process.argv[3], Number(process.argv[4])).then((result) =>
    process.stdout.write(JSON.stringify(result)),
  );
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

async function main() {
  const { startCluster } = await import('../scripts/postgres_cluster.mjs');
  const cluster = await startCluster();
  try {
    const figures: [string, number][] = [];
    let body = '';
    for (const databaseUrl of [undefined, cluster.url]) {
      const what = databaseUrl ? 'PostgreSQL' : 'SQLite';
      const measured = await measureService(databaseUrl);
      figures.push([what, measured.p99]);
      body = measured.body;
    }

    // For scale on this machine at this moment: a bare Fastify route sending a listing's bytes.
    const bare = Fastify();
    bare.get('/api/packs', async (_request, reply) => reply.type('application/json').send(body));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const bareAddress = bare.server.address();
    const bareUrl = `http://127.0.0.1:${bareAddress && typeof bareAddress === 'object' ? bareAddress.port : 0}`;
    figures.push([
      'bare route',
      report(
        concurrency,
        await measure(concurrency, bareUrl),
        `bare Fastify, same ${body.length} bytes,`,
      ),
    ]);
    await bare.close();

    const bareP99 = figures[figures.length - 1][1];
    console.log(`search p99 at ${concurrency} in flight over ${packCount} packs:`);
    for (const [what, p99] of figures) {
      console.log(
        `  ${what.padEnd(11)} ${p99.toFixed(2)} ms  (${(p99 / bareP99).toFixed(2)}× bare)`,
      );
    }
  } finally {
    cluster.stop();
  }
}

/** The service on a new data folder (and, with `databaseUrl`, a new PostgreSQL database). */
async function measureService(databaseUrl: string | undefined) {
  const { buildService } = await import('../service/app');
  const { loadConfig } = await import('../service/config');
  const { openDatabase } = await import('../service/db');
  const { searchText } = await import('../service/catalog/pack_rules');
  const what = databaseUrl ? 'PostgreSQL' : 'SQLite';

  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-bench-'));
  const config = {
    ...loadConfig({
      ZUMBELLO_DATA: dataDir,
      ZUMBELLO_PORT: '0',
      ZUMBELLO_SEED: 'none',
      ZUMBELLO_DATABASE_URL: databaseUrl,
      // One process measured alone: it gets the reader threads and connections of a machine to itself.
      ZUMBELLO_PROCESSES: '1',
    }),
    webDir: join(dataDir, 'no-web'),
  };
  let app = await buildService(config);
  await app.close();

  // Straight into the database: users, public packs with tags, four stickers each.
  const started = Date.now();
  const opened = openDatabase(dataDir, databaseUrl);
  // The user table is better-auth's: typed loosely here.
  const db = opened.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const onPostgres = opened.kind === 'postgres';
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const rows = { user: [], packs: [], pack_tags: [], stickers: [] } as Record<
    'user' | 'packs' | 'pack_tags' | 'stickers',
    Record<string, unknown>[]
  >;
  const authors: { id: string; name: string }[] = [];
  for (let i = 0; i < authorCount; i++) {
    const name = `${pick(firstNames)} ${i}`;
    authors.push({ id: `user${i}`, name });
    rows.user.push({
      id: `user${i}`,
      name,
      email: `u${i}@bench.es`,
      emailVerified: onPostgres ? false : 0,
      createdAt: onPostgres ? new Date() : Date.now(),
      updatedAt: onPostgres ? new Date() : Date.now(),
    });
  }
  for (let i = 0; i < packCount; i++) {
    const author = pick(authors);
    const name = `${pick(words)} ${pick(words)} ${i}`;
    const id = `bench${i}`;
    const sounds = Math.floor(random() * 5);
    rows.packs.push({
      id,
      owner_id: author.id,
      name,
      description: '',
      visibility: 'public',
      hidden: 0,
      downloads: Math.floor(random() * 1000),
      sticker_count: 4,
      sound_count: sounds,
      search_text: searchText(name, author.name),
      created_at: i,
      updated_at: i,
      published_at: i,
    });
    const tags = new Set([pick(words), pick(words)]);
    [...tags].forEach((tag, position) => rows.pack_tags.push({ pack_id: id, tag, position }));
    for (let s = 0; s < 4; s++) {
      const key = `aa/${String(i * 4 + s).padStart(20, '0')}`;
      rows.stickers.push({
        id: `st${i}x${s}`,
        pack_id: id,
        position: s,
        label: 'Sticker',
        emojis: '["😀"]',
        animated: 0,
        image_key: `${key}.webp`,
        sound_key: s < sounds ? `${key}.mp3` : null,
        sound_seconds: 1.5,
        created_at: 0,
      });
    }
  }
  await db.transaction().execute(async (trx) => {
    for (const [table, list] of Object.entries(rows)) {
      for (let at = 0; at < list.length; at += 500) {
        await trx
          .insertInto(table)
          .values(list.slice(at, at + 500))
          .execute();
      }
    }
  });
  await db.destroy();
  console.log(
    `${what}: seeded ${packCount} public packs by ${authorCount} authors in ${Date.now() - started} ms`,
  );

  app = await buildService(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${address && typeof address === 'object' ? address.port : 0}`;
  report(1, await measure(1, url), `${what}: GET /api/packs?q=…`);
  const p99 = report(concurrency, await measure(concurrency, url), `${what}: GET /api/packs?q=…`);
  console.log(`target p99 <= 25 ms at ${concurrency} in flight: ${p99 <= 25 ? 'met' : 'NOT met'}`);
  const body = await (await fetch(`${url}/api/packs?q=gatos&sort=popular`)).text();
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
  return { p99, body };
}

// The load comes from another process, so that it does not share the service's thread.
function measure(clients: number, target: string) {
  return new Promise<Result>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', __filename, '--load', target, String(clients)],
      { maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as Result)),
    );
  });
}

function report(clients: number, result: Result, what: string) {
  const sorted = result.latencies.sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(`${what} with ${clients} request(s) in flight, ${measureMs / 1000} s:`);
  console.log(
    `  requests ${sorted.length}, errors ${result.errors}, ${Math.round(sorted.length / (measureMs / 1000))} per second`,
  );
  console.log(
    `  median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`,
  );
  return at(0.99);
}

/** `clients` loops, each sending its next request as soon as the last one is answered. */
async function load(url: string, clients: number): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const latencies: number[] = [];
  let errors = 0;
  let n = 0;
  const get = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(url + path, { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
  const start = performance.now();
  const measureFrom = start + warmupMs;
  const end = measureFrom + measureMs;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const i = n++;
        const q = encodeURIComponent(searches[i % searches.length]);
        const sort = i % 2 === 0 ? 'popular' : 'new';
        const page = 1 + (i % 7 === 0 ? 1 : 0);
        const sent = performance.now();
        const status = await get(`/api/packs?q=${q}&tag=&sound=&sort=${sort}&page=${page}`).catch(
          () => 0,
        );
        const done = performance.now();
        if (sent < measureFrom) continue;
        if (status !== 200) errors++;
        else latencies.push(done - sent);
      }
    }),
  );
  agent.destroy();
  return { latencies, errors };
}
