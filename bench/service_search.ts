// Search latency of GET /api/packs at 1,000, 10,000 and 100,000 public packs: 50 requests in
// flight at once on loopback, from a separate process, against the real service on a temporary
// data folder, on SQLite and on PostgreSQL (a throwaway cluster). Each measurement takes turns of
// half a second with a bare Fastify route sending the same bytes, so that on a shared machine
// both meet the same load. The service is measured as it runs (answers kept until the data
// changes) and with every answer made anew, which is what a search costs the database. At the
// largest size it prints the query plan of each kind of search, with the database's own timing.
// Run: npx tsx bench/service_search.ts [--packs 1000,10000,100000] [--db sqlite,postgres]
//   (targets: p99 <= 1.5x the bare route on SQLite, <= 2x on PostgreSQL)
import Fastify, { type FastifyInstance } from 'fastify';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { DatabaseKind, Db } from '../service/data/db';
import type { ListQuery } from '../service/catalog/listing_query';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import pg from 'pg';
import { join } from 'node:path';

const authorCount = 400;
const concurrency = 50;
const warmupMs = 2_000;
const measureMs = 10_000;
const sliceMs = 500;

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

const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return (at > 0 ? process.argv[at + 1] : undefined) ?? fallback;
};
const packCounts = option('packs', '1000,10000,100000').split(',').map(Number);
const databases = option('db', 'sqlite,postgres').split(',');
const targets: Record<string, number> = { SQLite: 1.5, PostgreSQL: 2 };

interface Result {
  latencies: number[];
  errors: number;
}

interface Measured {
  what: string;
  p99: number;
  median: number;
  perSecond: number;
}

interface Figures extends Measured {
  /** The bare route, measured in turns with the service. */
  bare: Measured;
  load: string;
}

if (process.argv[2] === '--load') {
  load(Number(process.argv[3]), process.argv.slice(4)).then((result) =>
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
  const cluster = databases.includes('postgres') ? await startCluster() : null;
  const all: [number, Figures[]][] = [];
  try {
    for (const packCount of packCounts) {
      const figures: Figures[] = [];
      for (const database of databases) {
        const databaseUrl =
          database === 'postgres'
            ? await newDatabase(cluster!.url, `bench_${packCount}`)
            : undefined;
        figures.push(
          ...(await measureService(databaseUrl, packCount, packCount === Math.max(...packCounts))),
        );
      }
      all.push([packCount, figures]);
      summary(all);
    }
  } finally {
    cluster?.stop();
  }
}

/** A new empty database on the cluster at `url`, by its URL. */
async function newDatabase(url: string, name: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return url.replace(/\/[^/]*$/, `/${name}`);
}

function summary(all: [number, Figures[]][]) {
  console.log(
    `\nsearch at ${concurrency} in flight, each beside the bare route in the same slices of time:`,
  );
  console.log(
    '  packs    what                             p99 ms  median   req/s   bare p99  median   req/s   p99 × bare',
  );
  for (const [packCount, figures] of all) {
    for (const f of figures) {
      const ratio = f.p99 / f.bare.p99;
      const target = Object.entries(targets).find(([db]) => f.what === `${db}, answers kept`);
      const verdict = target
        ? ratio <= target[1]
          ? `  target ${target[1]}× met`
          : `  target ${target[1]}× NOT met`
        : '';
      const columns = (g: Measured) =>
        `${g.p99.toFixed(2).padStart(7)} ${g.median.toFixed(2).padStart(7)} ${String(g.perSecond).padStart(7)}`;
      console.log(
        `  ${String(packCount).padStart(7)}  ${f.what.padEnd(30)} ${columns(f)}   ${columns(f.bare)}   ${ratio.toFixed(2)}×${verdict}  (load ${f.load})`,
      );
    }
  }
}

const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/** The service on a new data folder (and, with `databaseUrl`, a new PostgreSQL database). */
async function measureService(databaseUrl: string | undefined, packCount: number, plans: boolean) {
  const { buildService } = await import('../service/app');
  const { loadConfig } = await import('../service/config');
  const { openDatabase } = await import('../service/data/db');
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
  await (await buildService(config)).close();

  const started = Date.now();
  const opened = openDatabase(dataDir, databaseUrl);
  await seed(opened.db, opened.kind === 'postgres', packCount);
  console.log(
    `\n${what}: seeded ${packCount} public packs by ${authorCount} authors in ${Date.now() - started} ms (load ${loadAverage()})`,
  );
  if (plans) await printPlans(opened.db, opened.kind);
  await opened.db.destroy();

  const figures: Figures[] = [];
  for (const keepListings of [true, false]) {
    const app = await buildService(config, { keepListings });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = addressOf(app);
    // For scale on this machine at this moment: a bare Fastify route sending a listing's bytes,
    // measured in turns with the service, so that both meet the same load of the machine.
    const body = await (await fetch(`${url}/api/packs?q=gatos&sort=popular`)).text();
    const bare = Fastify();
    bare.get('/api/packs', async (_request, reply) => reply.type('application/json').send(body));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const how = keepListings ? 'answers kept' : 'every answer made anew';
    if (!keepListings) report(1, (await measure(1, [url]))[0], `${what}, ${how}`);
    const [service, alone] = await measure(concurrency, [url, addressOf(bare)]);
    const measured = report(concurrency, service, `${what}, ${how}`);
    const bareFigures = report(concurrency, alone, `bare route, the same ${body.length} bytes`);
    figures.push({ ...measured, bare: bareFigures, load: loadAverage() });
    await bare.close();
    await app.close();
  }
  await rm(dataDir, { recursive: true, force: true });
  return figures;
}

const addressOf = (server: FastifyInstance) => {
  const address = server.server.address();
  return `http://127.0.0.1:${address && typeof address === 'object' ? address.port : 0}`;
};

/** Straight into the database: users, public packs with tags, four stickers each. */
async function seed(database: Db, onPostgres: boolean, packCount: number) {
  const { searchText } = await import('../service/catalog/pack_rules');
  const { tagKey } = await import('../service/text');
  // The user table is better-auth's: typed loosely here.
  const db = database as unknown as Kysely<Record<string, Record<string, unknown>>>;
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
    [...tags].forEach((tag, position) =>
      rows.pack_tags.push({ pack_id: id, tag, tag_key: tagKey(tag), position }),
    );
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
  // As after a while in use: PostgreSQL's own analysis has caught up with the new rows.
  if (onPostgres) await sql`ANALYZE`.execute(db);
}

/** Each kind of search, sorted both ways: the database's plan and its own timing. */
async function printPlans(db: Db, kind: DatabaseKind) {
  const { listingQuery } = await import('../service/catalog/listing_query');
  const { searchWords } = await import('../service/catalog/search');
  const kinds: [string, Partial<ListQuery>][] = [
    ['name (a whole word)', { q: 'gatos' }],
    ['name (a word start)', { q: 'ga' }],
    ['name, two words', { q: 'memes ri' }],
    ['author', { q: 'lucia' }],
    ['no match', { q: 'zzzz' }],
    ['tag', { tag: 'fiesta' }],
    ['sound filter', { sound: true }],
    ['name, tag and sound', { q: 'gatos', tag: 'fiesta', sound: true }],
  ];
  for (const [name, fields] of kinds) {
    for (const sort of ['popular', 'new'] as const) {
      const query: ListQuery = { q: '', tag: '', sound: false, page: 1, sort, ...fields };
      const compiled = listingQuery(db, kind, query, searchWords(query.q)).compile();
      console.log(`\n${kind} plan, ${name}, sorted ${sort}: ${JSON.stringify(fields)}`);
      if (kind === 'postgres') {
        const plan = await db.executeQuery<Record<string, string>>(
          CompiledQuery.raw(`EXPLAIN (ANALYZE, BUFFERS OFF) ${compiled.sql}`, [
            ...compiled.parameters,
          ]),
        );
        for (const row of plan.rows) console.log(`  ${row['QUERY PLAN']}`);
        continue;
      }
      const plan = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
      );
      for (const row of plan.rows) console.log(`  ${row.detail}`);
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        const sent = performance.now();
        await db.executeQuery(compiled);
        times.push(performance.now() - sent);
      }
      times.sort((a, b) => a - b);
      console.log(`  median of 20 runs ${times[10].toFixed(3)} ms`);
    }
  }
}

// The load comes from another process, so that it does not share the service's thread. With
// several targets it turns from one to the next every `sliceMs`; each target gets `measureMs`.
function measure(clients: number, targets: string[]) {
  return new Promise<Result[]>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', __filename, '--load', String(clients), ...targets],
      { maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as Result[])),
    );
  });
}

function report(clients: number, result: Result, what: string): Measured {
  const sorted = result.latencies.sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(`${what} with ${clients} request(s) in flight, ${measureMs / 1000} s:`);
  console.log(
    `  requests ${sorted.length}, errors ${result.errors}, ${Math.round(sorted.length / (measureMs / 1000))} per second`,
  );
  console.log(
    `  median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`,
  );
  return {
    what,
    p99: at(0.99),
    median: at(0.5),
    perSecond: Math.round(sorted.length / (measureMs / 1000)),
  };
}

/** `clients` loops, each sending its next request as soon as the last one is answered. */
async function load(clients: number, targets: string[]): Promise<Result[]> {
  const agents = targets.map(() => new Agent({ keepAlive: true, maxSockets: clients }));
  const results: Result[] = targets.map(() => ({ latencies: [], errors: 0 }));
  let n = 0;
  const get = (target: number, path: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(targets[target] + path, { agent: agents[target] }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
  const start = performance.now();
  const measureFrom = start + warmupMs;
  const end = measureFrom + measureMs * targets.length;
  const targetAt = (time: number) => Math.floor((time - start) / sliceMs) % targets.length;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const i = n++;
        const q = encodeURIComponent(searches[i % searches.length]);
        const sort = i % 2 === 0 ? 'popular' : 'new';
        const page = 1 + (i % 7 === 0 ? 1 : 0);
        const sent = performance.now();
        const target = targetAt(sent);
        const status = await get(
          target,
          `/api/packs?q=${q}&tag=&sound=&sort=${sort}&page=${page}`,
        ).catch(() => 0);
        const done = performance.now();
        if (sent < measureFrom) continue;
        if (status !== 200) results[target].errors++;
        else results[target].latencies.push(done - sent);
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  return results;
}
