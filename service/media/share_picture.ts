// The picture a chat app shows beside a shared pack link: the pack's tray (its first sticker) on a
// lime card and the next stickers on pale cards, on the brand's violet, at the 1200 × 630 that
// WhatsApp, Telegram and the others show large. JPEG: the ground is opaque, and a chat app drops a
// preview picture of a few hundred kilobytes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { image } from './picture';

export const shareWidth = 1200;
export const shareHeight = 630;
export const shareType = 'image/jpeg';
/** The stickers the picture shows: the tray and the four beside it. */
export const shareStickers = 5;

const violet = '#5B32E6';
const lime = '#C9F73A';
const tint = '#EEEAFD';

// The tray's card on the left, a 2 × 2 grid of cards on the right, the whole centred.
const trayCard = 470;
const smallCard = 225;
const gap = 20;
const left = Math.round((shareWidth - (trayCard + 65 + 2 * smallCard + gap)) / 2);
const top = Math.round((shareHeight - trayCard) / 2);
const inset = 20;

interface Card {
  x: number;
  y: number;
  size: number;
  fill: string;
}

const cards: Card[] = [
  { x: left, y: top, size: trayCard, fill: lime },
  ...[0, 1, 2, 3].map((i) => ({
    x: left + trayCard + 65 + (i % 2) * (smallCard + gap),
    y: top + Math.floor(i / 2) * (smallCard + gap),
    size: smallCard,
    fill: tint,
  })),
];

const ground = (shapes: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${shareWidth}" height="${shareHeight}">` +
      `<rect width="100%" height="100%" fill="${violet}"/>${shapes}</svg>`,
  );

/** The violet ground with its five cards, drawn once per process. */
let cardsGround: Promise<Buffer> | undefined;
const cardsGroundPng = () =>
  (cardsGround ??= sharp(
    ground(
      cards
        .map(
          (c) =>
            `<rect x="${c.x}" y="${c.y}" width="${c.size}" height="${c.size}" rx="${Math.round(c.size * 0.12)}" fill="${c.fill}"/>`,
        )
        .join(''),
    ),
  )
    .png({ compressionLevel: 1 })
    .toBuffer());

/**
 * The share picture of a pack from its first stickers' pictures (WebP as stored, animated ones
 * drawn from their first frame), in pack order; fewer than five leave their cards empty.
 */
export async function sharePicture(stickers: Buffer[]): Promise<Buffer> {
  const placed = await Promise.all(
    stickers.slice(0, shareStickers).map(async (picture, i) => {
      const card = cards[i];
      const size = card.size - 2 * inset;
      const input = await image(picture, { page: 0 })
        .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .png({ compressionLevel: 0 })
        .toBuffer();
      return { input, left: card.x + inset, top: card.y + inset };
    }),
  );
  return sharp(await cardsGroundPng())
    .composite(placed)
    .flatten({ background: violet })
    .jpeg({ quality: 85, mozjpeg: false })
    .toBuffer();
}

/** The picture of a link that shows no pack: the logo on the violet ground. */
let brandPicture: Promise<Buffer> | undefined;
export function brandSharePicture(): Promise<Buffer> {
  brandPicture ??= (async () => {
    const logo = readFileSync(join(__dirname, '..', '..', 'assets', 'logo.png'));
    const size = 360;
    const input = await sharp(logo).resize(size, size).png().toBuffer();
    return sharp(ground(''))
      .composite([
        { input, left: (shareWidth - size) / 2, top: Math.round((shareHeight - size) / 2) },
      ])
      .flatten({ background: violet })
      .jpeg({ quality: 85 })
      .toBuffer();
  })();
  return brandPicture;
}
