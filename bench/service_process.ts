// The service as a process of its own, as the benchmarks measure it: an empty data folder without
// the demo seed or a web export, on a free port, its address read from its start-up line.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  /** Everything it has written so far. */
  log: () => string;
  /** Its exit code, once it has exited. */
  exited: Promise<number | null>;
  /** Sends `signal` and waits for it to exit. */
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

export async function startServiceProcess(
  dataDir: string,
  o: {
    /** Settings over the defaults (one process). */
    env?: Record<string, string>;
    /** Node's own flags, such as --cpu-prof. */
    nodeArgs?: string[];
    /** In a process group of its own (its pid is the group's id), as a system service runs. */
    detached?: boolean;
  } = {},
): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    [...(o.nodeArgs ?? []), '--import', 'tsx', join(__dirname, '..', 'service', 'main.ts')],
    {
      env: {
        ...process.env,
        ZUMBELLO_DATA: dataDir,
        ZUMBELLO_PORT: '0',
        ZUMBELLO_SEED: 'none',
        ZUMBELLO_WEB: join(dataDir, 'no-web'),
        ZUMBELLO_PROCESSES: '1',
        ...o.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: o.detached ?? false,
    },
  );
  let log = '';
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Zumbello: (http:\/\/\S+?)\/?\s/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) =>
      reject(new Error(`the service stopped (${code}):\n${log.slice(-4000)}`)),
    );
  });
  return {
    child,
    url,
    log: () => log,
    exited,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
