// The faces a sticker caption falls back to where Bricolage has no glyph: Noto Sans Arabic and
// Noto Sans Hebrew (ExtraBold, like the caption) and Twemoji's colour emoji (COLR/CPAL layers,
// which Skia draws on the phone and in CanvasKit alike). The packages ship them as WOFF2, which
// only CanvasKit's FreeType reads: this writes them out as plain TrueType files into
// assets/fonts/captions/, the one copy the phone, the browser and the service's demo pictures
// load. The editor fetches a face only when a caption needs it.
//
// `node scripts/caption_fonts.mjs` rewrites the files that differ from a fresh conversion.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import fontverter from 'fontverter';

const require = createRequire(import.meta.url);
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Each fallback file of assets/fonts/captions/ and the packaged file it is made from. */
export const captionFallbackSources = {
  'NotoSansArabic_800ExtraBold.ttf':
    '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-800-normal.woff2',
  'NotoSansHebrew_800ExtraBold.ttf':
    '@fontsource/noto-sans-hebrew/files/noto-sans-hebrew-hebrew-800-normal.woff2',
  'Twemoji.ttf': 'twemoji-colr-font/twemoji.woff2',
};

export async function updateCaptionFonts(root = repoRoot) {
  const written = [];
  for (const [name, source] of Object.entries(captionFallbackSources)) {
    const font = await fontverter.convert(readFileSync(require.resolve(source)), 'truetype');
    const path = join(root, 'assets', 'fonts', 'captions', name);
    if (existsSync(path) && readFileSync(path).equals(font)) continue;
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, font);
    written.push(name);
  }
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  updateCaptionFonts().then(
    (written) => {
      const note = written.length ? `rewritten: ${written.join(', ')}` : 'up to date';
      console.error(`Zumbello: caption fallback faces ${note}`);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
