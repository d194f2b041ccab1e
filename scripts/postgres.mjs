// Runs a command beside a throwaway PostgreSQL server, its address in ZUMBELLO_TEST_DATABASE_URL;
// the cluster is stopped and removed afterwards, also when the command fails or is interrupted.
// Usage: node scripts/postgres.mjs <command> [arguments…]
import { spawn } from 'node:child_process';
import { startCluster } from './postgres_cluster.mjs';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/postgres.mjs <command> [arguments…]');
  process.exit(2);
}

let cluster;
let child;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child && child.exitCode === null) child.kill(signal);
    cluster?.stop();
    process.exit(130);
  });
}

try {
  cluster = await startCluster();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
console.error(`PostgreSQL for the tests at ${cluster.url}`);
child = spawn(command[0], command.slice(1), {
  stdio: 'inherit',
  env: { ...process.env, ZUMBELLO_TEST_DATABASE_URL: cluster.url },
});
const code = await new Promise((resolve) => {
  child.once('error', (error) => {
    console.error(String(error));
    resolve(1);
  });
  child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
});
cluster.stop();
process.exit(code);
