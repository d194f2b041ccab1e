// The app's text faces (Figtree and Bricolage Grotesque from @expo-google-fonts), each cut down to
// the characters a Spanish app draws, into assets/fonts/. The whole files carry Vietnamese,
// Latin Extended and more; the web's first screen waits for three of them. Each cut also gets its
// web copy, as WOFF2, in assets/fonts/web/.
//
// What is kept: Basic Latin, Latin-1 (¡¿áéíóúñü, « », ·), the rest of the Windows Latin set
// (Œ œ Š š Ž ž Ÿ, – — ‘ ’ ‚ “ ” „ • … ‰ ‹ › € ™), a few signs (arrows, minus) and every other
// character the shipped sources write that the face has. Text outside the set (a name in another
// script, an emoji) is drawn by the system's fallback face, as it already was for what the whole
// files lack.
//
// `node scripts/text_fonts.mjs` rewrites the files that differ from a fresh cut; the web build and
// the phone exports run it first.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { cutFont, shippedSources, updateWebFont } from './icon_font.mjs';

const require = createRequire(import.meta.url);
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Each face's name (as expo-google-fonts gives it) and its whole file in the packages. */
const faceFiles = {
  Figtree_400Regular: '@expo-google-fonts/figtree/400Regular/Figtree_400Regular.ttf',
  Figtree_600SemiBold: '@expo-google-fonts/figtree/600SemiBold/Figtree_600SemiBold.ttf',
  Figtree_700Bold: '@expo-google-fonts/figtree/700Bold/Figtree_700Bold.ttf',
  Figtree_800ExtraBold: '@expo-google-fonts/figtree/800ExtraBold/Figtree_800ExtraBold.ttf',
  BricolageGrotesque_700Bold:
    '@expo-google-fonts/bricolage-grotesque/700Bold/BricolageGrotesque_700Bold.ttf',
  BricolageGrotesque_800ExtraBold:
    '@expo-google-fonts/bricolage-grotesque/800ExtraBold/BricolageGrotesque_800ExtraBold.ttf',
};

/** The face names, in a fixed order. */
export const textFaces = Object.keys(faceFiles);

/** The whole font file of `face`. */
export const fullTextFont = (face) => require.resolve(faceFiles[face]);

/** The cut file of `face`, relative to the repository. */
export const textFontFile = (face) => join('assets', 'fonts', `${face}.ttf`);

const range = (from, to) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** The code points every face keeps (where the face has them). */
export const latinSet = Object.freeze([
  ...range(0x20, 0x7e), // Basic Latin
  ...range(0xa0, 0xff), // Latin-1 Supplement: ¡ ¿ á é í ó ú ñ ü « » · ×…
  ...[0x152, 0x153, 0x160, 0x161, 0x178, 0x17d, 0x17e, 0x192], // Œ œ Š š Ÿ Ž ž ƒ
  ...[0x2c6, 0x2dc], // ˆ ˜
  ...range(0x2010, 0x2015), // hyphens and dashes – —
  ...range(0x2018, 0x201e), // ‘ ’ ‚ ‛ “ ” „
  ...[0x2020, 0x2021, 0x2022, 0x2026, 0x2030, 0x2039, 0x203a], // † ‡ • … ‰ ‹ ›
  ...[0x2009, 0x200a, 0x202f], // thin spaces (number formatting)
  ...[0x20ac, 0x2122, 0x2212], // € ™ −
  ...range(0x2190, 0x2193), // ← ↑ → ↓
]);

/** Every character above Basic Latin written in the shipped sources, as code points, sorted. */
export function sourceCharacters(root = repoRoot, folders = ['app', 'contract', 'platform']) {
  const found = new Set();
  for (const path of shippedSources(root, folders)) {
    for (const c of readFileSync(path, 'utf8')) {
      const code = c.codePointAt(0);
      if (code > 0x7e) found.add(code);
    }
  }
  return [...found].sort((a, b) => a - b);
}

/** The characters to ask for when cutting: the Latin set and those the sources write. */
export function wantedCharacters(root = repoRoot) {
  const codes = new Set([...latinSet, ...sourceCharacters(root)]);
  return [...codes].sort((a, b) => a - b);
}

/** The cut TrueType file of `face` holding `codes` (those of them the face has). */
export async function makeTextFont(face, codes) {
  return cutFont(fullTextFont(face), String.fromCodePoint(...codes));
}

/**
 * Writes under `root` each cut face that is missing or differs from a fresh cut; answers the faces
 * written. Files left alone keep their times, so the web build's fingerprint does not change.
 */
export async function updateTextFonts(root = repoRoot) {
  const codes = wantedCharacters(root);
  const written = [];
  for (const face of textFaces) {
    const font = await makeTextFont(face, codes);
    const path = join(root, textFontFile(face));
    if (!existsSync(path) || !readFileSync(path).equals(font)) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, font);
      written.push(face);
    }
    if ((await updateWebFont(root, textFontFile(face), font)) && !written.includes(face)) {
      written.push(face);
    }
  }
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  updateTextFonts().then(
    (written) => {
      const note = written.length ? `rewritten: ${written.join(', ')}` : 'up to date';
      console.error(`Zumbello: text faces ${note}`);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
