// Starts the service: `npm run service` (or `tsx service/main.ts`), configured by environment.
// With ZUMBELLO_PROCESSES above 1 this process does the one-time start-up work (migrations, what a
// hard stop left, the demo seed), then runs that many service processes sharing the port
// (node:cluster) and starts a new one, after a growing pause, when one dies.
//
// Stopping: SIGTERM or SIGINT, to this process or to the whole process group (as systemd, container
// runtimes and Ctrl-C send it), stops taking requests, finishes those in flight and exits; further
// signals change nothing. A service process whose primary is gone (even killed) does the same.
import cluster, { type Worker } from 'node:cluster';
import { createServer, type AddressInfo } from 'node:net';
import { buildService, urlHost } from './app';
import { loadConfig, StartError, type Config } from './config';
import { logLine } from './log';

/** The one line on standard output: the address to open (logs go to standard error). */
function announce(config: Config, port: number) {
  const everywhere = config.host === '0.0.0.0' || config.host === '::';
  console.log(`Zumbello: http://${everywhere ? '127.0.0.1' : urlHost(config.host)}:${port}/`);
}

/** What the person starting the service must mend when it cannot listen, or undefined. */
function listenProblem(error: unknown, config: Config): string | undefined {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    return (
      `El puerto ${config.port} ya está en uso: otro Zumbello u otro programa lo ocupa. ` +
      'Páralo, o elige otro puerto con la variable ZUMBELLO_PORT.'
    );
  }
  if (code === 'EACCES') {
    return (
      `Zumbello no tiene permiso para usar el puerto ${config.port}. ` +
      'Elige otro (de 1024 en adelante) con la variable ZUMBELLO_PORT.'
    );
  }
  if (code === 'EADDRNOTAVAIL') {
    return (
      `La dirección ${config.host} no es de esta máquina. ` +
      'Elige otra con la variable ZUMBELLO_HOST.'
    );
  }
  return undefined;
}

/** Fails with the reason when the port cannot be had, before any start-up work is done. */
async function checkPort(config: Config): Promise<void> {
  if (config.port === 0) return;
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: config.host, port: config.port, exclusive: true }, resolve);
  }).catch((error: unknown) => {
    throw new StartError(listenProblem(error, config) ?? String(error));
  });
  await new Promise((resolve) => server.close(resolve));
}

/** Longest wait for the requests in flight when stopping; past it they are cut. */
const drainLimitMs = 150_000;

async function serve(config: Config, startUp: boolean) {
  const app = await buildService(config, { startUp });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    const problem = listenProblem(error, config);
    throw problem ? new StartError(problem) : error;
  }
  const { port } = app.server.address() as AddressInfo;
  if (cluster.isPrimary) announce(config, port);

  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    // Outside production a person reads the primary's one line, not one per process.
    if (cluster.isPrimary || config.production)
      app.log.info(`stopping (${why}): finishing the requests in flight`);
    setTimeout(() => {
      app.log.error(`requests still running after ${drainLimitMs / 1000} s: stopping anyway`);
      process.exit(1);
    }, drainLimitMs).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error(error);
        process.exit(1);
      },
    );
  };
  // Not `once`: the second signal a process group's SIGTERM brings (its own, then the primary's)
  // would otherwise end the process with its requests.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
  if (cluster.isWorker) {
    // node:cluster ends a worker at once when its primary goes away unasked, cutting its requests:
    // marked as a disconnect it expects, the worker stops as on a signal instead.
    cluster.worker!.exitedAfterDisconnect = true;
    process.on('disconnect', () => stop('its primary process is gone'));
  }
}

/** The pause before a dead service process is replaced: doubling, up to half a minute. */
const restartPauseMs = (restarts: number) => Math.min(30_000, 1_000 * 2 ** restarts);
/** A process that lived this long resets the pause. */
const livedWellMs = 60_000;
/** Processes dying before they listen, one after another, that make the service give up. */
const failedStartsLimit = 3;

async function runProcesses(config: Config) {
  const log = (level: 'info' | 'warn' | 'error', msg: string) =>
    logLine(config.production, level, msg);
  await checkPort(config);
  // Done once here, before any process serves.
  await (await buildService(config)).close();

  let stopping = false;
  let exitCode = 0;
  const listening = new Set<Worker>();
  const startedAt = new Map<Worker, number>();
  let announced = false;
  let restarts = 0;
  let failedStarts = 0;
  const pending = new Set<NodeJS.Timeout>();

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const timer of pending) clearTimeout(timer);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  /** Said once, however many processes report it. */
  const giveUp = (message: string) => {
    if (stopping) return;
    console.error(message);
    stopAll(1);
  };

  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.on('message', (message: { startFailed?: string }) => {
      if (typeof message?.startFailed === 'string') giveUp(message.startFailed);
    });
    worker.once('listening', (address: AddressInfo) => {
      listening.add(worker);
      failedStarts = 0;
      if (!announced && listening.size === config.processes) {
        announced = true;
        announce(config, address.port);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    const listened = listening.delete(worker);
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    if (!listened && ++failedStarts >= failedStartsLimit) {
      giveUp(
        `Los procesos del servicio se paran al arrancar (${failedStarts} veces seguidas): ` +
          'Zumbello se detiene. El motivo está en los mensajes de arriba.',
      );
      return;
    }
    if (lived > livedWellMs) restarts = 0;
    const pause = restartPauseMs(restarts++);
    log(
      'warn',
      `service process ${worker.process.pid} stopped (${signal ?? code}); starting another in ${pause / 1000} s`,
    );
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) start();
    }, pause);
    pending.add(timer);
  });
  for (let i = 0; i < config.processes; i++) start();

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!stopping)
        log('info', `stopping (${signal}): the service processes finish their requests`);
      stopAll(0);
    });
  }
}

async function main() {
  const config = loadConfig(process.env);
  if (cluster.isWorker) return serve(config, false);
  if (config.processes > 1) return runProcesses(config);
  await checkPort(config);
  return serve(config, true);
}

main().catch((error: unknown) => {
  if (!(error instanceof StartError)) {
    console.error(error);
    process.exit(1);
  }
  // A service process tells its primary, which says it once for all of them.
  if (cluster.isWorker && process.send) {
    process.send({ startFailed: error.message }, () => process.exit(1));
    return;
  }
  console.error(error.message);
  process.exit(1);
});
