// The app's icon font: only the Ionicons glyphs that its code names, cut out of the whole font
// (390 KB) into assets/fonts/icons.ttf, with their glyph map in assets/fonts/icons.json, and the
// web build's WOFF2 copy in assets/fonts/web/.
// Metro hands that set to every `@expo/vector-icons/Ionicons` import (metro.config.js).
//
// Icon names reach the icon component from JSX, from tables (the tab list) and through Paper's
// icon names, so the script takes every quoted string in the app's sources that is an Ionicons
// name. A stray word that happens to be a name only adds one small glyph.
//
// `node scripts/icon_font.mjs` rewrites the files when the names in use changed; the web
// build and the phone exports run it first.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fontverter from 'fontverter';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the app's code lives; tests are not shipped and are left out. */
const codeFolders = ['app', 'contract', 'platform'];
const isShippedCode = (name) => /\.(ts|tsx|js|jsx)$/.test(name) && !/\.test\.(ts|tsx)$/.test(name);

const vectorIcons = dirname(require.resolve('@expo/vector-icons/package.json'));
const fullFont = join(vectorIcons, 'build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');
const fullGlyphMap = join(
  vectorIcons,
  'build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json',
);

/** The output files, relative to the repository. */
export const iconFontFile = join('assets', 'fonts', 'icons.ttf');
export const iconMapFile = join('assets', 'fonts', 'icons.json');

/** Ionicons' whole glyph map: name to code point. */
export function ioniconsGlyphMap() {
  return JSON.parse(readFileSync(fullGlyphMap, 'utf8'));
}

/**
 * A plain `x.ts` beside both an `x.native.ts` and an `x.web.ts` is the Node stand-in for tools and
 * tests: Metro bundles one of the other two on every platform.
 */
function isNodeOnly(path) {
  const match = /^(.*)\.(ts|tsx|js|jsx)$/.exec(path);
  if (!match || /\.(native|web|ios|android)$/.test(match[1])) return false;
  const sibling = (platform) =>
    ['ts', 'tsx', 'js', 'jsx'].some((ext) => existsSync(`${match[1]}.${platform}.${ext}`));
  return sibling('native') && sibling('web');
}

/**
 * The shipped source files under `folders` of `root` (tests, Node stand-ins and node_modules left
 * out), sorted.
 */
export function shippedSources(root = repoRoot, folders = codeFolders) {
  const files = [];
  const visit = (path) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (entry !== 'node_modules' && !entry.startsWith('.')) visit(join(path, entry));
      }
      return;
    }
    if (isShippedCode(path) && !isNodeOnly(path)) files.push(path);
  };
  for (const folder of folders) visit(join(root, folder));
  return files.sort();
}

/**
 * The web build's copy of the TrueType file `file` (relative to the repository): the same font as
 * WOFF2, which every browser reads and which crosses the wire about a tenth smaller than the
 * TrueType file sent with brotli. The phone keeps the TrueType files.
 */
export const webFontFile = (file) =>
  join('assets', 'fonts', 'web', basename(file).replace(/\.ttf$/, '.woff2'));

/** The TrueType font `font` as WOFF2. */
export async function toWebFont(font) {
  return Buffer.from(await fontverter.convert(font, 'woff2'));
}

/** The WOFF2 font `font` as TrueType. */
export async function fromWebFont(font) {
  return Buffer.from(await fontverter.convert(font, 'truetype', 'woff2'));
}

/**
 * Writes the web copy of the TrueType file `file` under `root` when it is missing or differs from
 * a fresh conversion of `font` (the file's bytes, read when not given); answers true when it wrote
 * it. A copy left alone keeps its time.
 */
export async function updateWebFont(root, file, font = undefined) {
  const web = await toWebFont(font ?? (await readFile(join(root, file))));
  const path = join(root, webFontFile(file));
  if (existsSync(path) && readFileSync(path).equals(web)) return false;
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, web);
  return true;
}

/** Every Ionicons name written as a quoted string in the shipped sources under `folders`, sorted. */
export function usedIconNames(root = repoRoot, folders = codeFolders) {
  const glyphs = ioniconsGlyphMap();
  const names = new Set();
  for (const path of shippedSources(root, folders)) {
    for (const [, name] of readFileSync(path, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      if (Object.hasOwn(glyphs, name)) names.add(name);
    }
  }
  return [...names].sort();
}

/** The TrueType font at `path` cut down to the characters of `text`. */
export async function cutFont(path, text) {
  return Buffer.from(await subsetFont(await readFile(path), text, { targetFormat: 'truetype' }));
}

/** The glyph map and the TrueType font holding only `names`. */
export async function makeIconFont(names) {
  const glyphs = ioniconsGlyphMap();
  const glyphMap = Object.fromEntries(names.map((name) => [name, glyphs[name]]));
  const text = names.map((name) => String.fromCodePoint(glyphs[name])).join('');
  return { glyphMap, font: await cutFont(fullFont, text) };
}

/**
 * Rewrites the font and its map under `root` when the names in use differ from the map's.
 * Answers true when it wrote them. Files left alone keep their times, so the web build's
 * fingerprint of the sources does not change.
 */
export async function updateIconFont(root = repoRoot) {
  const names = usedIconNames(root);
  const mapPath = join(root, iconMapFile);
  const fontPath = join(root, iconFontFile);
  try {
    const current = Object.keys(JSON.parse(await readFile(mapPath, 'utf8'))).sort();
    if (current.join('\n') === names.join('\n') && existsSync(fontPath)) {
      return updateWebFont(root, iconFontFile);
    }
  } catch {
    // No map yet, or an unreadable one: make both.
  }
  const { glyphMap, font } = await makeIconFont(names);
  await mkdir(dirname(fontPath), { recursive: true });
  await writeFile(fontPath, font);
  await writeFile(mapPath, `${JSON.stringify(glyphMap, null, 2)}\n`);
  await updateWebFont(root, iconFontFile, font);
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  updateIconFont().then(
    (wrote) => {
      const count = usedIconNames().length;
      console.error(`Zumbello: icon font ${wrote ? 'rewritten' : 'up to date'} (${count} glyphs)`);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
