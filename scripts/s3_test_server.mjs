// A throw-away S3-compatible server for the tests (s3rver: pure JavaScript, objects kept in a
// temporary folder), on a free port of 127.0.0.1. Its address goes to the tests in
// ZUMBELLO_TEST_S3_ENDPOINT; each test service makes its own bucket there.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

/** s3rver takes these credentials (and checks every request's signature with them). */
export const testCredentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

/**
 * `port` and `directory` given: the server started again where a halted one was, with its
 * objects, as a store comes back after an outage.
 */
export async function startS3Server(o = {}) {
  const directory = o.directory ?? (await mkdtemp(join(tmpdir(), 'zumbello-s3-')));
  const server = new S3rver({ address: '127.0.0.1', port: o.port ?? 0, silent: true, directory });
  const { port } = await server.run();
  /** Stops answering at once, open connections included. */
  const halt = async () => {
    const closed = server.close();
    server.httpServer.closeAllConnections();
    await closed;
  };
  return {
    endpoint: `http://127.0.0.1:${port}`,
    port,
    directory,
    /** Stops it and keeps its objects (for `startS3Server({ port, directory })`). */
    halt,
    async stop() {
      await halt();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

// Run alone (`node scripts/s3_test_server.mjs`), it prints its address and serves until stopped.
if (import.meta.url === `file://${process.argv[1]}`) {
  void startS3Server().then((server) => {
    console.log(server.endpoint);
    for (const signal of ['SIGINT', 'SIGTERM']) {
      process.once(signal, () => void server.stop().then(() => process.exit(0)));
    }
  });
}
