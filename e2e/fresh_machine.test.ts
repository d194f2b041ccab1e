// `npm start` in a fresh clone on a machine as it comes new: Node and npm, and no ffmpeg, ffprobe,
// Chromium or espeak-ng. The clone is a copy of this checkout's files without node_modules or
// dist/, so the command installs and builds everything itself. PATH is a folder of links to every
// other program, so the README's command has only what such a machine has; the running app must
// still list packs, play sounds and make videos.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { Listing } from '../app/models';

import { pathWithout } from '../scripts/path_without';
import { root } from './harness';
import { probeBytes } from '../service/media/test_fixtures';

const hidden = new Set([
  'ffmpeg',
  'ffprobe',
  'chromium',
  'chromium-browser',
  'espeak-ng',
  'espeak',
]);

/** A folder of links to every program on PATH except the hidden ones. */
const freshPath = (into: string) => pathWithout(into, (name) => hidden.has(name));

/** The checkout's files as a clone of it would hold them (uncommitted changes included). */
function copyCheckout(into: string): string {
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
    },
  )
    .toString()
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    if (!existsSync(join(root, file))) continue; // deleted, not yet committed
    mkdirSync(dirname(join(into, file)), { recursive: true });
    copyFileSync(join(root, file), join(into, file));
  }
  return into;
}

test('npm start in a fresh clone with no ffmpeg, ffprobe, Chromium or espeak-ng serves packs, sounds and videos', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zumbello-fresh-'));
  const clone = copyCheckout(join(dir, 'zumbello'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  // the tool settings would point past the hidden programs
  for (const name of Object.keys(env)) if (name.startsWith('ZUMBELLO_')) delete env[name];
  // Its own process group, so that the stop reaches npm, the start script and the service.
  const child = spawn('npm', ['start'], {
    cwd: clone,
    detached: true,
    env: { ...env, PATH: freshPath(dir), ZUMBELLO_DATA: join(dir, 'data'), ZUMBELLO_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      // npm ci (with better-sqlite3 built from source) and a cold web build on a loaded machine
      const timer = setTimeout(
        () => reject(new Error(`no address after 15 min:\n${log}`)),
        900_000,
      );
      createInterface({ input: child.stdout! }).on('line', (line) => {
        log += `${line}\n`;
        const match = /^Zumbello: (http:\/\/\S+?)\/?$/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code) => reject(new Error(`npm start stopped (${code}):\n${log}`)));
    });
    // The log says which builds it runs.
    assert.match(log, /media tools: .*\bffmpeg [^,\n]*@ffmpeg-installer[^,\n]* \(npm package\)/);
    assert.match(log, /media tools: .*\bffprobe [^,\n]*@ffprobe-installer[^,\n]* \(npm package\)/);

    const listing = Listing.fromJson(await (await fetch(`${url}/api/packs?sort=popular`)).json());
    assert.ok(listing.packs.length >= 12, `${listing.packs.length} packs`);
    const sticker = listing.packs.flatMap((p) => p.preview).find((s) => s.audioUrl);
    assert.ok(sticker, 'a sticker with a sound');

    const sound = await fetch(new URL(sticker.audioUrl!, url));
    assert.equal(sound.headers.get('content-type'), 'audio/mpeg');
    const mp3 = await probeBytes(Buffer.from(await sound.arrayBuffer()));
    assert.deepEqual(
      mp3.streams.map((s) => s.codec_name),
      ['mp3'],
    );

    const video = await fetch(`${url}/api/stickers/${sticker.id}/video?bg=black`);
    assert.equal(video.status, 200);
    const mp4 = await probeBytes(Buffer.from(await video.arrayBuffer()));
    assert.deepEqual(
      mp4.streams.map((s) => [s.codec_type, s.codec_name]),
      [
        ['video', 'h264'],
        ['audio', 'aac'],
      ],
    );
    assert.ok(Math.abs(mp4.seconds - sticker.audioSeconds!) < 0.2);

    const page = await fetch(`${url}/`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<div id="root">/);
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
});
