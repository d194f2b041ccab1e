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
import { CompiledQuery } from 'kysely';
import type { DatabaseKind, Db } from '../service/data/db';
import type { ListQuery } from '../service/catalog/listing_query';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import pg from 'pg';
import { join } from 'node:path';
import { newDataFolder, seedCatalog } from './catalog_seed';
import { loadProcess, option, spread } from './latency';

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
  const { openDatabase } = await import('../service/data/db');
  const what = databaseUrl ? 'PostgreSQL' : 'SQLite';

  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-bench-'));
  const config = await newDataFolder(dataDir, {
    ZUMBELLO_DATABASE_URL: databaseUrl,
    // One process measured alone: it gets the reader threads and connections of a machine to itself.
    ZUMBELLO_PROCESSES: '1',
  });

  const started = Date.now();
  const opened = openDatabase(dataDir, databaseUrl);
  await seedCatalog(opened.db, opened.kind === 'postgres', {
    packCount,
    authorCount,
    stickersPerPack: 4,
    nameWords: words,
    tagWords: words,
    firstNames,
    sounds: true,
  });
  console.log(
    `\n${what}: seeded ${packCount} public packs by ${authorCount} authors in ${Date.now() - started} ms (load ${loadAverage()})`,
  );
  if (plans) await printPlans(opened.db, opened.kind);
  await opened.db.destroy();

  const figures: Figures[] = [];
  for (const keepListings of [true, false]) {
    const app = await buildService(config, { listings: { keepListings } });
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

/** Each kind of search, sorted both ways: the database's plan and its own timing. */
async function printPlans(db: Db, kind: DatabaseKind) {
  const { listingQueries } = await import('../service/catalog/listing_query');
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
      const { walk, full } = listingQueries(db, kind, query, searchWords(query.q));
      for (const [step, page] of [
        ['the walk of the order', walk],
        ['by the indexes', full],
      ] as const) {
        if (!page) continue;
        const compiled = page.compile();
        const found = (await db.executeQuery(compiled)).rows.length;
        console.log(
          `\n${kind} plan, ${name}, sorted ${sort}, ${step}: ${JSON.stringify(fields)}, ${found} rows`,
        );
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
}

// The load comes from another process, so that it does not share the service's thread. With
// several targets it turns from one to the next every `sliceMs`; each target gets `measureMs`.
function measure(clients: number, targets: string[]) {
  return loadProcess<Result[]>(__filename, [String(clients), ...targets]);
}

function report(clients: number, result: Result, what: string): Measured {
  const { count, p50, p99, max } = spread(result.latencies);
  const perSecond = Math.round(count / (measureMs / 1000));
  console.log(`${what} with ${clients} request(s) in flight, ${measureMs / 1000} s:`);
  console.log(`  requests ${count}, errors ${result.errors}, ${perSecond} per second`);
  console.log(`  median ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${max.toFixed(2)} ms`);
  return { what, p99, median: p50, perSecond };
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
