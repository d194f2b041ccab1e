// The service under a bounded load while its database goes away and while it is stopped, with
// real faults: a throwaway PostgreSQL server stopped (pg_ctl -m fast, or a kill -9 of the
// postmaster) for some seconds and started again; a server with few connections; a SIGTERM to the
// service's whole process group and a kill -9 of its primary with uploads in flight.
// Run: npx tsx bench/service_faults.ts [--processes 4] [--clients 24] [--away 10]
//
// Printed for each database fault: answers by status before, while away and after, 500s, service
// processes that died, the time from the server's start to the first good answer, and whether
// every acknowledged pack creation is there afterwards. For each stop: the uploads in flight that
// finished, and the answers of requests sent meanwhile.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from './service_process';
import { parseArgs } from 'node:util';
import { startCluster, type Cluster } from '../scripts/postgres_cluster.mjs';
import { alive, halfSentUpload } from '../service/testing';

const { values } = parseArgs({
  options: {
    processes: { type: 'string', default: '4' },
    clients: { type: 'string', default: '24' },
    away: { type: 'string', default: '10' },
  },
});
const processes = Number(values.processes);
const clientCount = Number(values.clients);
const awayMs = Number(values.away) * 1000;

function startService(dataDir: string, env: Record<string, string>) {
  return startServiceProcess(dataDir, {
    // As a deployment runs it: in production every process says in the log that it stops.
    env: {
      NODE_ENV: 'production',
      ZUMBELLO_AUTH_SECRET: 'a-secret-of-the-benchmark-only-0123456789',
      ZUMBELLO_PROCESSES: String(processes),
      ...env,
    },
    detached: true,
  });
}

async function call(url: string, method: string, path: string, token?: string, json?: unknown) {
  const response = await fetch(url + path, {
    method,
    headers: {
      origin: url,
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(json ? { 'content-type': 'application/json' } : {}),
    },
    body: json ? JSON.stringify(json) : undefined,
  });
  return { status: response.status, body: await response.text() };
}

async function signUp(url: string): Promise<string> {
  const answer = await fetch(`${url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { origin: url, 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Carga',
      email: `${Math.random().toString(36).slice(2)}@test.es`,
      password: 'contraseña-larga',
    }),
  });
  return answer.headers.get('set-auth-token')!;
}

async function databaseFault(
  name: string,
  fault: (cluster: Cluster) => Promise<void>,
  o: { env?: Record<string, string>; maxConnections?: number } = {},
) {
  const cluster = await startCluster({ maxConnections: o.maxConnections });
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-faults-'));
  const service = await startService(dataDir, {
    ZUMBELLO_DATABASE_URL: cluster.url,
    ...o.env,
  });
  try {
    const token = await signUp(service.url);
    const counts: Record<string, Record<string, number>> = { before: {}, away: {}, after: {} };
    const created: string[] = [];
    let phase: 'before' | 'away' | 'after' = 'before';
    let running = true;
    let resumedAt = 0;
    let firstGoodMs = -1;
    const client = async (n: number) => {
      for (let i = n; running; i++) {
        const at = phase;
        let status: string;
        try {
          const kind = i % 5;
          const answer =
            kind === 0
              ? await call(service.url, 'POST', '/api/packs', token, { name: `Pack ${i}` })
              : kind === 1
                ? await call(service.url, 'GET', '/api/me', token)
                : await call(service.url, 'GET', '/api/packs?sort=new&q=pack');
          status = String(answer.status);
          if (kind === 0 && answer.status === 201) {
            created.push((JSON.parse(answer.body) as { id: string }).id);
          }
          if (at === 'after' && answer.status < 300 && firstGoodMs < 0) {
            firstGoodMs = Date.now() - resumedAt;
          }
        } catch {
          status = 'reset';
        }
        const bucket = counts[at === phase ? at : 'away'];
        bucket[status] = (bucket[status] ?? 0) + 1;
      }
    };
    const clients = Array.from({ length: clientCount }, (_, n) => client(n));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    phase = 'away';
    await fault(cluster);
    resumedAt = Date.now();
    phase = 'after';
    await new Promise((resolve) => setTimeout(resolve, 5000));
    running = false;
    await Promise.all(clients);

    const mine = await call(service.url, 'GET', '/api/me', token);
    const listed = new Set(
      ((JSON.parse(mine.body) as { packs: { id: string }[] }).packs ?? []).map((p) => p.id),
    );
    const lost = created.filter((id) => !listed.has(id)).length;
    const restarts = service.log().match(/starting another/g)?.length ?? 0;
    console.log(`\n${name}`);
    for (const [at, bucket] of Object.entries(counts)) {
      console.log(`  ${at.padEnd(7)} ${JSON.stringify(bucket)}`);
    }
    console.log(
      `  service processes that died: ${restarts}; first good answer ${firstGoodMs} ms after the ` +
        `server was back; acknowledged packs: ${created.length}, missing afterwards: ${lost}`,
    );
  } finally {
    process.kill(-service.child.pid!, 'SIGTERM');
    await service.exited;
    cluster.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** An upload whose body stops half-way until `finish`; its answer as a status, or "reset". */
async function slowUpload(url: string, path: string, token: string) {
  const upload = await halfSentUpload(url, path, token, { audioSource: 'preset', preset: 'ding' });
  return {
    answer: upload.answer.then(
      (a) => String(a.status),
      () => 'reset',
    ),
    finish: upload.finish,
  };
}

async function stopFault(name: string, signal: NodeJS.Signals, toGroup: boolean) {
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-faults-'));
  const service = await startService(dataDir, {});
  try {
    const token = await signUp(service.url);
    const made = await call(service.url, 'POST', '/api/packs', token, { name: 'Vuelo' });
    const { id } = JSON.parse(made.body) as { id: string };
    const uploads = await Promise.all(
      Array.from({ length: 26 }, () => slowUpload(service.url, `/api/packs/${id}/stickers`, token)),
    );
    const started = Date.now();
    process.kill(toGroup ? -service.child.pid! : service.child.pid!, signal);
    while (
      (service.log().match(/stopping \(.*\): finishing the requests in flight/g)?.length ?? 0) <
      processes
    ) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const meanwhile = await call(service.url, 'GET', '/api/packs?sort=new').then(
      (a) => `${a.status} ${a.body.slice(0, 60)}`,
      () => 'refused (no process listens any more)',
    );
    for (const upload of uploads) upload.finish();
    const answers = await Promise.all(uploads.map((u) => u.answer));
    while (alive(-service.child.pid!)) await new Promise((resolve) => setTimeout(resolve, 20));
    const finished = answers.filter((a) => a === '201').length;
    console.log(`\n${name}`);
    console.log(
      `  uploads in flight that finished: ${finished} of ${uploads.length} ` +
        `(${JSON.stringify(tally(answers))}); every process gone after ${Date.now() - started} ms`,
    );
    console.log(`  a request sent while stopping: ${meanwhile}`);
  } finally {
    try {
      process.kill(-service.child.pid!, 'SIGKILL');
    } catch {
      // Gone already.
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

const tally = (values: string[]) =>
  values.reduce<Record<string, number>>((t, v) => ({ ...t, [v]: (t[v] ?? 0) + 1 }), {});

async function main() {
  console.log(
    `${processes} service processes, ${clientCount} clients, database away ${awayMs / 1000} s`,
  );
  await databaseFault('pg_ctl -m fast stop, started again', async (cluster) => {
    cluster.halt('fast');
    await new Promise((resolve) => setTimeout(resolve, awayMs));
    cluster.resume();
  });
  await databaseFault('kill -9 of the postmaster, started again', async (cluster) => {
    cluster.halt('kill');
    await new Promise((resolve) => setTimeout(resolve, awayMs));
    cluster.resume();
  });
  await databaseFault(
    'too few connections: every process wants 16, a third of them are there',
    async () => {
      await new Promise((resolve) => setTimeout(resolve, awayMs));
    },
    {
      env: { ZUMBELLO_DATABASE_CONNECTIONS: '16' },
      maxConnections: Math.ceil((processes * 16) / 3),
    },
  ).catch((error: unknown) => console.log(String(error)));
  await stopFault('SIGTERM to the process group', 'SIGTERM', true);
  await stopFault('SIGTERM to the primary alone', 'SIGTERM', false);
  await stopFault('kill -9 of the primary', 'SIGKILL', false);
}

void main();
