// Draws the app's logo, assets/logo.png: a speech bubble with a sound wave in the brand's violet,
// from an SVG of our own rasterised by sharp. Run with `npx tsx scripts/draw_logo.ts` after
// changing the drawing; the PNG is kept in the repository so that builds need no drawing step.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

/** Pixels of the square PNG: the sign-in page shows it at 72, so 4× for dense screens. */
export const logoSize = 288;

export const logoPath = join(resolve(__dirname, '..'), 'assets', 'logo.png');

/** The drawing on a 100 × 100 canvas. */
export function logoSvg(size = logoSize): string {
  const bars = [
    [33, 14],
    [42, 26],
    [51, 36],
    [60, 22],
    [69, 12],
  ]
    .map(
      ([x, h]) =>
        `<rect x="${x - 3}" y="${44 - h / 2}" width="6" height="${h}" rx="3" fill="#5B32E6"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7C5CFA"/>
      <stop offset="1" stop-color="#4520C9"/>
    </linearGradient>
  </defs>
  <rect width="100" height="100" fill="url(#sky)"/>
  <path d="M50 16c-19.9 0-36 12.5-36 28 0 8.6 5 16.3 12.9 21.4L23 80l15.6-8.1c3.6.9 7.4 1.1 11.4 1.1
           19.9 0 36-12.5 36-28S69.9 16 50 16z" fill="#FFFFFF"/>
  ${bars}
  <circle cx="79" cy="76" r="7" fill="#FFD84D"/>
</svg>`;
}

/** The logo as PNG bytes. */
export async function drawLogo(size = logoSize): Promise<Buffer> {
  return sharp(Buffer.from(logoSvg(size)))
    .png({ compressionLevel: 9 })
    .toBuffer();
}

if (require.main === module) {
  void drawLogo().then((png) => {
    writeFileSync(logoPath, png);
    console.log(`${logoPath}: ${png.length} bytes`);
  });
}
