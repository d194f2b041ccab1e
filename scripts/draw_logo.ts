// Draws the app's logo, assets/logo.png: a speech bubble with a sound wave in the brand's violet,
// from an SVG of our own rasterised by sharp, and the phone's store pictures made from the same
// drawing (assets/phone/: the app icon, Android's adaptive icon layers and the splash picture).
// Run with `npx tsx scripts/draw_logo.ts` after changing the drawing; the PNGs are kept in the
// repository so that builds need no drawing step.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

/** Pixels of the square PNG: the sign-in page shows it at 72, so 4× for dense screens. */
export const logoSize = 288;

const assets = join(resolve(__dirname, '..'), 'assets');

export const logoPath = join(assets, 'logo.png');

/** The store pictures: 1024 px squares, what both stores and Expo's prebuild start from. */
export const phoneAssetSize = 1024;

export const phoneAssets = {
  /** The app icon (iOS and Android's legacy icon): the whole logo, opaque. */
  icon: join(assets, 'phone', 'icon.png'),
  /** Android's adaptive icon, top layer: the mark alone inside the circle every mask keeps. */
  adaptiveForeground: join(assets, 'phone', 'adaptive_foreground.png'),
  /** Android's adaptive icon, bottom layer: the logo's violet gradient. */
  adaptiveBackground: join(assets, 'phone', 'adaptive_background.png'),
  /** Android 13's themed icon: the mark's shape only, which the system tints. */
  adaptiveMonochrome: join(assets, 'phone', 'adaptive_monochrome.png'),
  /** The splash picture: the logo with rounded corners, on the theme's background. */
  splash: join(assets, 'phone', 'splash.png'),
} as const;

/** The splash screen's backgrounds: the theme's `background` of each scheme. */
export const splashBackgrounds = { light: '#F7F5FF', dark: '#14111F' } as const;

const violet = '#5B32E6';

const gradient = `<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7C5CFA"/>
      <stop offset="1" stop-color="#4520C9"/>
    </linearGradient>
  </defs>`;

const bubble = `<path d="M50 16c-19.9 0-36 12.5-36 28 0 8.6 5 16.3 12.9 21.4L23 80l15.6-8.1c3.6.9 7.4 1.1 11.4 1.1
           19.9 0 36-12.5 36-28S69.9 16 50 16z" fill="#FFFFFF"/>`;

function bars(fill: string): string {
  return [
    [33, 14],
    [42, 26],
    [51, 36],
    [60, 22],
    [69, 12],
  ]
    .map(
      ([x, h]) =>
        `<rect x="${x - 3}" y="${44 - h / 2}" width="6" height="${h}" rx="3" fill="${fill}"/>`,
    )
    .join('');
}

const dot = '<circle cx="79" cy="76" r="7" fill="#FFD84D"/>';

function svg(size: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  ${body}
</svg>`;
}

/** The drawing on a 100 × 100 canvas. */
export function logoSvg(size = logoSize): string {
  return svg(
    size,
    `${gradient}
  <rect width="100" height="100" fill="url(#sky)"/>
  ${bubble}
  ${bars(violet)}
  ${dot}`,
  );
}

/**
 * The adaptive icon's layers are 108 dp squares of which a launcher may keep only the centred
 * 66 dp circle; the mark, whose farthest point (the dot's edge) lies 49.5 units from the centre,
 * is scaled to stay inside it.
 */
const intoSafeZone = 'transform="translate(50 50) scale(0.6) translate(-50 -50)"';

function adaptiveForegroundSvg(size: number): string {
  return svg(size, `<g ${intoSafeZone}>${bubble}${bars(violet)}${dot}</g>`);
}

function adaptiveBackgroundSvg(size: number): string {
  return svg(size, `${gradient}<rect width="100" height="100" fill="url(#sky)"/>`);
}

/** One colour, the bars cut out of the bubble: the system paints it in the wallpaper's tones. */
function adaptiveMonochromeSvg(size: number): string {
  return svg(
    size,
    `<defs><mask id="wave">${bubble.replace('#FFFFFF', 'white')}${bars('black')}</mask></defs>
  <g ${intoSafeZone}>
    <rect width="100" height="100" fill="#FFFFFF" mask="url(#wave)"/>
    <circle cx="79" cy="76" r="7" fill="#FFFFFF"/>
  </g>`,
  );
}

function splashSvg(size: number): string {
  return svg(
    size,
    `${gradient}
  <clipPath id="round"><rect width="100" height="100" rx="22"/></clipPath>
  <g clip-path="url(#round)">
    <rect width="100" height="100" fill="url(#sky)"/>
    ${bubble}
    ${bars(violet)}
    ${dot}
  </g>`,
  );
}

function png(svgText: string): Promise<Buffer> {
  return sharp(Buffer.from(svgText)).png({ compressionLevel: 9 }).toBuffer();
}

/** The logo as PNG bytes. */
export async function drawLogo(size = logoSize): Promise<Buffer> {
  return png(logoSvg(size));
}

/** The web app's icon, public/favicon.ico: the logo at 32 px, rounded as the splash draws it. */
export const faviconPath = join(__dirname, '..', 'public', 'favicon.ico');
export const faviconSize = 32;
/** The same drawing as an SVG, which browsers that read it take instead: a third of the bytes. */
export const faviconSvgPath = join(__dirname, '..', 'public', 'favicon.svg');

/** The favicon's SVG text. */
export function drawFaviconSvg(): string {
  return `${splashSvg(faviconSize)}\n`;
}

/**
 * The favicon as an .ico file holding one PNG picture, a form every browser reads: the 6-byte
 * header (type 1, one picture), its 16-byte entry (size, colours, planes, bits, length, offset),
 * then the PNG itself.
 */
export async function drawFavicon(size = faviconSize): Promise<Buffer> {
  const picture = await png(splashSvg(size));
  const head = Buffer.alloc(6 + 16);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.writeUInt8(size % 256, 6);
  head.writeUInt8(size % 256, 7);
  head.writeUInt8(0, 8);
  head.writeUInt8(0, 9);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(picture.length, 14);
  head.writeUInt32LE(head.length, 18);
  return Buffer.concat([head, picture]);
}

/** Every store picture as PNG bytes, by its key in `phoneAssets`. */
export async function drawPhoneAssets(
  size = phoneAssetSize,
): Promise<Record<keyof typeof phoneAssets, Buffer>> {
  const [icon, adaptiveForeground, adaptiveBackground, adaptiveMonochrome, splash] =
    await Promise.all([
      // The App Store refuses an icon with an alpha channel, even an opaque one.
      sharp(Buffer.from(logoSvg(size)))
        .removeAlpha()
        .png({ compressionLevel: 9 })
        .toBuffer(),
      png(adaptiveForegroundSvg(size)),
      png(adaptiveBackgroundSvg(size)),
      png(adaptiveMonochromeSvg(size)),
      png(splashSvg(size)),
    ]);
  return { icon, adaptiveForeground, adaptiveBackground, adaptiveMonochrome, splash };
}

if (require.main === module) {
  void (async () => {
    const logo = await drawLogo();
    writeFileSync(logoPath, logo);
    console.log(`${logoPath}: ${logo.length} bytes`);
    mkdirSync(join(assets, 'phone'), { recursive: true });
    const drawn = await drawPhoneAssets();
    for (const key of Object.keys(phoneAssets) as (keyof typeof phoneAssets)[]) {
      writeFileSync(phoneAssets[key], drawn[key]);
      console.log(`${phoneAssets[key]}: ${drawn[key].length} bytes`);
    }
    const favicon = await drawFavicon();
    writeFileSync(faviconPath, favicon);
    console.log(`${faviconPath}: ${favicon.length} bytes`);
    writeFileSync(faviconSvgPath, drawFaviconSvg());
    console.log(`${faviconSvgPath}: ${drawFaviconSvg().length} bytes`);
  })();
}
