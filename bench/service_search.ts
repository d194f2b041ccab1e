// Search latency of GET /api/packs at 1,000, 10,000 and 100,000 public packs: 50 requests in
// flight at once on loopback, from a separate process, against the real service on a temporary
// data folder, on SQLite and on PostgreSQL (a throwaway cluster). Each measurement takes turns of
// half a second with a bare Fastify route sending the same bytes, so that on a shared machine
// both meet the same load. The service is measured as it runs (answers kept until the data
// changes) and with every answer made anew, which is what a search costs the database; then as it
// runs beside a steady 20 downloads a second (each from an address of its own, so each counts),
// which keep changing the counts and the popular order. At the largest size it prints the query
// plans of each kind of search (the walk of the order's index, then the search indexes), with
// the database's own timing.
// Run: npx tsx bench/service_search.ts [--packs 1000,10000,100000] [--db sqlite,postgres]
//   (targets: p99 <= 1.5x the bare route on SQLite, <= 2x on PostgreSQL with answers kept;
//   <= 2x made anew; <= 1.5x beside the downloads)
import Fastify, { type FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import type { DatabaseKind, Db } from '../service/data/db';
import type { ListQuery } from '../service/catalog/listing_query';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import pg from 'pg';
import { join } from 'node:path';
import { newDataFolder, seedCatalog, seededRandom } from './catalog_seed';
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
const downloadsPerSecond = 20;
const runs = [
  { how: 'answers kept', keepListings: true, downloads: 0 },
  { how: 'every answer made anew', keepListings: false, downloads: 0 },
  {
    how: `kept, ${downloadsPerSecond} downloads/s`,
    keepListings: true,
    downloads: downloadsPerSecond,
  },
];
/** The target of each kind of figure, by the database's name and the run's. */
const target = (what: string) =>
  what.endsWith(runs[0].how)
    ? what.startsWith('SQLite')
      ? 1.5
      : 2
    : what.endsWith(runs[1].how)
      ? 2
      : 1.5;

interface Result {
  latencies: number[];
  errors: number;
  /** Downloads sent beside the requests, and how many were answered 204. */
  downloads?: { sent: number; counted: number };
}

/** Downloads sent by the load process at a steady rate to its first target. */
interface DownloadLoad {
  perSecond: number;
  packCount: number;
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
  load(
    Number(process.argv[3]),
    JSON.parse(process.argv[4]) as DownloadLoad | null,
    process.argv.slice(5),
  ).then((result) => process.stdout.write(JSON.stringify(result)));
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
      const goal = target(f.what);
      const verdict = ratio <= goal ? `  target ${goal}× met` : `  target ${goal}× NOT met`;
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
  for (const { how, keepListings, downloads } of runs) {
    const app = await buildService(config, { listings: { keepListings } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = addressOf(app);
    // For scale on this machine at this moment: a bare Fastify route sending a listing's bytes,
    // measured in turns with the service, so that both meet the same load of the machine.
    const body = await (await fetch(`${url}/api/packs?q=gatos&sort=popular`)).text();
    const bare = Fastify();
    bare.get('/api/packs', async (_request, reply) => reply.type('application/json').send(body));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    if (!keepListings) report(1, (await measure(1, [url]))[0], `${what}, ${how}`);
    const [service, alone] = await measure(
      concurrency,
      [url, addressOf(bare)],
      downloads > 0 ? { perSecond: downloads, packCount } : null,
    );
    const measured = report(concurrency, service, `${what}, ${how}`);
    if (service.downloads) {
      const { sent, counted } = service.downloads;
      console.log(`  downloads beside them: ${sent} sent, ${counted} counted`);
    }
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
function measure(clients: number, targets: string[], downloads: DownloadLoad | null = null) {
  return loadProcess<Result[]>(__filename, [
    String(clients),
    JSON.stringify(downloads),
    ...targets,
  ]);
}

function report(clients: number, result: Result, what: string): Measured {
  const { count, p50, p99, max } = spread(result.latencies);
  const perSecond = Math.round(count / (measureMs / 1000));
  console.log(`${what} with ${clients} request(s) in flight, ${measureMs / 1000} s:`);
  console.log(`  requests ${count}, errors ${result.errors}, ${perSecond} per second`);
  console.log(`  median ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${max.toFixed(2)} ms`);
  return { what, p99, median: p50, perSecond };
}

/**
 * `clients` loops, each sending its next request as soon as the last one is answered; with
 * `downloads`, downloads of random packs to the first target beside them, each from a loopback
 * address of its own.
 */
async function load(
  clients: number,
  downloads: DownloadLoad | null,
  targets: string[],
): Promise<Result[]> {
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
  const downloading = downloads ? sendDownloads(targets[0], downloads, end) : undefined;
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
  if (downloading) results[0].downloads = await downloading;
  return results;
}

/** Downloads at a steady rate until `end`, the k-th from 127.1.0.0 + k. */
async function sendDownloads(target: string, { perSecond, packCount }: DownloadLoad, end: number) {
  const { random } = seededRandom(7);
  const sending: Promise<number>[] = [];
  const start = performance.now();
  for (let k = 0; ; k++) {
    const due = start + (k * 1000) / perSecond;
    if (due >= end) break;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    const localAddress = `127.${1 + (k >> 16)}.${(k >> 8) & 255}.${k & 255}`;
    const pack = `bench${Math.floor(random() * packCount)}`;
    sending.push(
      new Promise<number>((resolve) => {
        const req = request(
          `${target}/api/packs/${pack}/download`,
          { method: 'POST', agent: false, localAddress },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', () => resolve(0));
        req.end();
      }),
    );
  }
  const statuses = await Promise.all(sending);
  return { sent: statuses.length, counted: statuses.filter((s) => s === 204).length };
}
