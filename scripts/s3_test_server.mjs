// A throw-away S3-compatible server for the tests (s3rver: pure JavaScript, objects kept in a
// temporary folder), on a free port of 127.0.0.1. Its address goes to the tests in
// ZUMBELLO_TEST_S3_ENDPOINT; each test service makes its own bucket there.
import { mkdtemp, rm } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';

/**
 * s3rver 3.7 writes the continuation tokens of its listings with single DES, which the OpenSSL 3
 * of Node 17 and later no longer offers (ERR_OSSL_EVP_UNSUPPORTED): any listing of more than 1,000
 * keys failed. Its bucket controller is handed a crypto module where DES is triple DES with the
 * key three times over, which is the same cipher, so its tokens stay what they were.
 */
const require = createRequire(import.meta.url);
function mendContinuationTokens() {
  const crypto = require('node:crypto');
  const tripled = (algorithm, key) =>
    algorithm === 'des' ? ['des-ede3-cbc', Buffer.concat([key, key, key])] : [algorithm, key];
  const mended = {
    ...crypto,
    createCipheriv: (algorithm, key, ...rest) =>
      crypto.createCipheriv(...tripled(algorithm, key), ...rest),
    createDecipheriv: (algorithm, key, ...rest) =>
      crypto.createDecipheriv(...tripled(algorithm, key), ...rest),
  };
  const controller = ['s3rver', 'lib', 'controllers', 'bucket.js'].join(sep);
  const load = Module._load;
  Module._load = function (request, parent, ...rest) {
    if (request === 'crypto' && parent?.filename?.endsWith(controller)) return mended;
    return load.call(this, request, parent, ...rest);
  };
}
mendContinuationTokens();
const S3rver = require('s3rver');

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
