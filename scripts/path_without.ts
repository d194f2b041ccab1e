// For tests of what a machine without some programs does: PATH as a folder of links to every
// program of this one but those.
import { existsSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Makes `into/bin`, a link to every program on PATH (the first of each name) for which `hidden`
 * is false, and answers its path, to be the PATH of a child process.
 */
export function pathWithout(into: string, hidden: (name: string) => boolean): string {
  const bin = join(into, 'bin');
  const seen = new Set<string>();
  mkdirSync(bin, { recursive: true });
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir || !existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      if (hidden(name) || seen.has(name)) continue;
      seen.add(name);
      symlinkSync(join(dir, name), join(bin, name));
    }
  }
  return bin;
}
