// Starts the service: `npm run service` (or `tsx service/main.ts`), configured by environment.
// With ZUMBELLO_PROCESSES above 1 this process does the one-time start-up work (migrations, what a
// hard stop left, the demo seed), then runs that many service processes sharing the port
// (node:cluster) and starts a new one when one dies.
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildService, urlHost } from './app';
import { loadConfig, type Config } from './config';

/** The one line on standard output: the address to open (logs go to standard error). */
function announce(config: Config, port: number) {
  const everywhere = config.host === '0.0.0.0' || config.host === '::';
  console.log(`Zumbello: http://${everywhere ? '127.0.0.1' : urlHost(config.host)}:${port}/`);
}

async function serve(config: Config, startUp: boolean) {
  const app = await buildService(config, { startUp });
  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;
  if (cluster.isPrimary) announce(config, port);

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
  // A worker whose primary is gone (even killed) stops too.
  if (cluster.isWorker) process.once('disconnect', stop);
}

async function runProcesses(config: Config) {
  // Done once here, before any process serves.
  await (await buildService(config)).close();

  let stopping = false;
  const listening = new Set<Worker>();
  let announced = false;
  const start = () => {
    const worker = cluster.fork();
    worker.once('listening', (address: AddressInfo) => {
      listening.add(worker);
      if (!announced && listening.size === config.processes) {
        announced = true;
        announce(config, address.port);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(
      `service process ${worker.process.pid} stopped (${signal ?? code}); starting another`,
    );
    setTimeout(start, 1000);
  });
  for (let i = 0; i < config.processes; i++) start();

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const worker of workers) worker?.process.kill('SIGTERM');
    });
  }
}

async function main() {
  const config = loadConfig(process.env);
  if (cluster.isWorker) return serve(config, false);
  if (config.processes > 1) return runProcesses(config);
  return serve(config, true);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
