// The app's temporary folder in Node (tools and tests): a folder of this process's own under the
// system's temporary directory, removed when the process exits, so that two runs never share a file.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let folder: string | undefined;

/** The full path of `name` in the temporary folder. */
export function tempPath(name: string): string {
  if (folder === undefined) {
    const made = mkdtempSync(join(tmpdir(), 'zumbello-app-'));
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
    folder = made;
  }
  return join(folder, name);
}

/** The bytes of a temporary file, or null when there is none. */
export async function readTempFile(path: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export async function writeTempFile(path: string, bytes: Uint8Array): Promise<void> {
  await writeFile(path, bytes);
}
