// @ts-check
// How the media runner and its clients know each other: both ends keep the runner's socket in a
// folder of this user alone (a real folder, not a link, that nobody else can open), and on every
// connection each end proves that it can read the folder's key, a file only this user can read:
// a process of another user can neither pose as the runner nor use it. Plain JavaScript: the
// runner starts without the TypeScript loader.
const { createHmac, randomBytes, timingSafeEqual } = require('node:crypto');
const fs = require('node:fs');
const { join } = require('node:path');

const keyBytes = 32;

/** This user's id (the runner and its folder are of POSIX systems). */
function userId() {
  if (!process.getuid) throw new Error('the media runner needs user ids (a POSIX system)');
  return process.getuid();
}

/** @param {unknown} error */
const codeOf = (error) => (error instanceof Error && 'code' in error ? error.code : undefined);

/**
 * Refuses `dir` unless it is a folder (not a link to one) of this user that nobody else can open.
 * @param {string} dir
 */
function checkFolder(dir) {
  const stats = fs.lstatSync(dir);
  if (stats.isSymbolicLink()) throw new Error(`${dir} is a link: the runner's folder must be real`);
  if (!stats.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (stats.uid !== userId()) throw new Error(`${dir} belongs to another user`);
  if ((stats.mode & 0o077) !== 0) throw new Error(`${dir} is open to other users`);
}

/**
 * Makes the runner's folder `dir` (its parent must exist) when it is not there, then checks it.
 * @param {string} dir
 */
function makeFolder(dir) {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') throw error;
  }
  checkFolder(dir);
}

/**
 * The folder's key, read without following a link, refused unless it is this user's alone.
 * @param {string} dir
 */
function readKey(dir) {
  const file = join(dir, 'key');
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() || stats.uid !== userId() || (stats.mode & 0o077) !== 0) {
      throw new Error(`${file} must be a file of this user alone`);
    }
    const key = Buffer.alloc(keyBytes);
    if (fs.readSync(fd, key, 0, keyBytes, 0) !== keyBytes) throw new Error(`${file} is cut short`);
    return key;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The folder's key, made by the first process that needs it (whole, or not at all).
 * @param {string} dir
 */
function folderKey(dir) {
  try {
    return readKey(dir);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
  const draft = join(dir, `key.${process.pid}.${randomBytes(4).toString('hex')}`);
  fs.writeFileSync(draft, randomBytes(keyBytes), { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(draft, join(dir, 'key')); // never replaces a key another process made meanwhile
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
  return readKey(dir);
}

const nonce = () => randomBytes(16).toString('hex');

/**
 * What `role` sends to prove it holds `key`, for this pair of nonces.
 * @param {Buffer} key
 * @param {'runner' | 'client'} role
 * @param {string} runnerNonce
 * @param {string} clientNonce
 */
function proof(key, role, runnerNonce, clientNonce) {
  return createHmac('sha256', key).update(`${role}:${runnerNonce}:${clientNonce}`).digest('hex');
}

/**
 * Whether `given` is the proof of `role` (what came in its message, whatever its type).
 * @param {Buffer} key
 * @param {'runner' | 'client'} role
 * @param {string} runnerNonce
 * @param {string} clientNonce
 * @param {unknown} given
 */
function proves(key, role, runnerNonce, clientNonce, given) {
  const wanted = Buffer.from(proof(key, role, runnerNonce, clientNonce));
  const got = Buffer.from(typeof given === 'string' ? given : '');
  return got.length === wanted.length && timingSafeEqual(got, wanted);
}

module.exports = { checkFolder, makeFolder, folderKey, readKey, nonce, proof, proves };
