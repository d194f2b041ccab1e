// The demo catalogue for a first start: a few authors and their public packs, drawn and voiced by
// our own media code, so that the home page is alive on an empty machine. Only ever run on an
// empty database, before the service listens, and all or nothing: a seed that fails or is cut off
// by a hard stop leaves an empty data folder, which the next start seeds afresh.
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Auth } from './auth/auth';
import type { Packs } from './catalog/packs';
import { allDone, type Stickers } from './catalog/stickers';
import type { Db } from './data/db';
import { dataFolder } from './data_folder';
import { demoSound, demoSticker, type MediaTools } from './media/index';
import { isMediaKey, type Storage } from './files/storage';

interface DemoSticker {
  text: string;
  emoji: string;
  /** Spoken as the sticker's sound; no phrase, no sound. */
  say?: string;
}

interface DemoPack {
  author: number;
  name: string;
  tags: string;
  description: string;
  downloads: number;
  stickers: DemoSticker[];
}

const authors = [
  { name: 'Lucía Prados', email: 'lucia@zumbello.example' },
  { name: 'Javi Ortega', email: 'javi@zumbello.example' },
  { name: 'Marta Quiles', email: 'marta@zumbello.example' },
  { name: 'Nerea Campos', email: 'nerea@zumbello.example' },
  { name: 'Iker Sola', email: 'iker@zumbello.example' },
];

export const demoPacks: DemoPack[] = [
  {
    author: 0,
    name: 'Gatos con drama',
    tags: 'gatos, risa, animales',
    description: 'Para cuando tu gato tiene más carácter que tú.',
    downloads: 412,
    stickers: [
      { text: '¡Miau!', emoji: '😺', say: 'Miau, miau' },
      { text: 'Qué drama', emoji: '😿', say: '¡Qué drama más grande!' },
      { text: 'Dame comida', emoji: '🐟', say: 'Dame de comer, humano' },
      { text: 'Siesta', emoji: '😴' },
      { text: 'Ni caso', emoji: '🙄', say: 'Ni caso te hago' },
    ],
  },
  {
    author: 2,
    name: 'Buenos días',
    tags: 'saludos, mañana',
    description: 'Saludos para el grupo de la familia, con voz.',
    downloads: 655,
    stickers: [
      { text: 'Buenos días', emoji: '☀️', say: '¡Buenos días!' },
      { text: 'Café', emoji: '☕', say: 'Primero, un café' },
      { text: 'Arriba', emoji: '💪', say: '¡Arriba, que hoy es un gran día!' },
      { text: 'Cinco minutos', emoji: '😪', say: 'Cinco minutitos más' },
    ],
  },
  {
    author: 1,
    name: 'Frases de abuela',
    tags: 'familia, risa',
    description: 'Lo que siempre dice la abuela, ahora en tu móvil.',
    downloads: 530,
    stickers: [
      { text: '¿Has comido?', emoji: '🍲', say: '¿Has comido bien, hijo?' },
      { text: 'Abrígate', emoji: '🧣', say: 'Abrígate, que refresca' },
      { text: 'Qué delgado', emoji: '😟', say: '¡Qué delgado estás!' },
      { text: 'Ay, Señor', emoji: '🙏', say: 'Ay, Señor, Señor' },
    ],
  },
  {
    author: 1,
    name: 'Fútbol en el bar',
    tags: 'fútbol, deporte',
    description: 'Goles, penaltis y árbitros para los partidos con amigos.',
    downloads: 388,
    stickers: [
      { text: '¡Gol!', emoji: '⚽', say: '¡Gooool!' },
      { text: 'Penalti', emoji: '😱', say: '¡Eso es penalti!' },
      { text: 'Árbitro', emoji: '🟨', say: '¡Árbitro, compra unas gafas!' },
      { text: 'Campeones', emoji: '🏆', say: '¡Campeones, campeones!' },
    ],
  },
  {
    author: 3,
    name: 'Oficina a tope',
    tags: 'trabajo',
    description: 'Reuniones, correos y cafés de máquina.',
    downloads: 245,
    stickers: [
      { text: 'Reunión', emoji: '📅', say: 'Otra reunión que pudo ser un correo' },
      { text: 'Lo miro', emoji: '👀', say: 'Lo miro y te digo' },
      { text: 'Viernes', emoji: '🎉', say: '¡Por fin es viernes!' },
      { text: 'Sin batería', emoji: '🔋' },
    ],
  },
  {
    author: 2,
    name: 'Cumpleaños feliz',
    tags: 'fiesta, cumpleaños',
    description: 'Felicita con tarta, velas y mucho ruido.',
    downloads: 471,
    stickers: [
      { text: 'Felicidades', emoji: '🎂', say: '¡Feliz cumpleaños!' },
      { text: 'Que cumplas muchos', emoji: '🎈', say: 'Que cumplas muchos más' },
      { text: 'Sopla', emoji: '🕯️', say: '¡Sopla las velas!' },
      { text: 'Regalo', emoji: '🎁', say: 'Tengo un regalo para ti' },
    ],
  },
  {
    author: 0,
    name: 'Perretes',
    tags: 'perros, animales',
    description: 'Ladridos de alegría para todos los días.',
    downloads: 302,
    stickers: [
      { text: '¡Guau!', emoji: '🐶', say: 'Guau, guau' },
      { text: '¿Paseo?', emoji: '🦮', say: '¿Vamos de paseo?' },
      { text: 'Buen chico', emoji: '🦴', say: '¿Quién es un buen chico?' },
      { text: 'Zzz', emoji: '💤' },
    ],
  },
  {
    author: 4,
    name: 'Camión de la mudanza',
    tags: 'viajes, casa',
    description: 'Cajas, cinta adhesiva y un sofá que no cabe por la puerta.',
    downloads: 97,
    stickers: [
      { text: 'Camión', emoji: '🚚', say: 'Ya llega el camión' },
      { text: 'Otra caja', emoji: '📦', say: '¿Otra caja más?' },
      { text: 'No cabe', emoji: '🛋️', say: 'Ese sofá no cabe' },
      { text: 'Hogar', emoji: '🏠', say: 'Hogar, dulce hogar' },
    ],
  },
  {
    author: 3,
    name: 'Comida rica',
    tags: 'comida',
    description: 'Tortilla, paella y croquetas para abrir el apetito.',
    downloads: 356,
    stickers: [
      { text: 'Tortilla', emoji: '🍳', say: 'Tortilla con cebolla, por favor' },
      { text: 'Paella', emoji: '🥘', say: '¡Hoy hay paella!' },
      { text: 'Croquetas', emoji: '😋', say: 'Las croquetas de mamá' },
      { text: 'A comer', emoji: '🍽️', say: '¡A comer!' },
    ],
  },
  {
    author: 4,
    name: 'Amor y besitos',
    tags: 'amor',
    description: 'Para decir te quiero sin escribirlo.',
    downloads: 520,
    stickers: [
      { text: 'Te quiero', emoji: '❤️', say: 'Te quiero mucho' },
      { text: 'Besito', emoji: '😘', say: 'Un besito' },
      { text: 'Abrazo', emoji: '🤗', say: 'Un abrazo fuerte' },
      { text: 'Mi vida', emoji: '🥰' },
    ],
  },
  {
    author: 1,
    name: 'Respuestas rápidas',
    tags: 'chat, risa',
    description: 'Contesta al grupo en un segundo.',
    downloads: 610,
    stickers: [
      { text: 'Vale', emoji: '👍', say: 'Vale, vale' },
      { text: 'Ni de broma', emoji: '🙅', say: 'Ni de broma' },
      { text: 'Jajaja', emoji: '😂', say: 'Ja, ja, ja, ja' },
      { text: 'Voy', emoji: '🏃', say: 'Voy, voy, ya voy' },
      { text: 'Ok', emoji: '👌' },
    ],
  },
  {
    author: 2,
    name: 'Fiesta del pueblo',
    tags: 'fiesta, verano',
    description: 'Verbena, charanga y orquesta hasta el amanecer.',
    downloads: 188,
    stickers: [
      { text: 'Verbena', emoji: '🎶', say: '¡Que empiece la verbena!' },
      { text: 'Charanga', emoji: '🎺', say: 'Tachán, tachán' },
      { text: 'Otra ronda', emoji: '🍻', say: 'Otra ronda para todos' },
      { text: 'Bailamos', emoji: '💃', say: '¿Bailamos?' },
    ],
  },
  {
    author: 3,
    name: 'Lunes otra vez',
    tags: 'trabajo, risa',
    description: 'Para sobrevivir al primer día de la semana.',
    downloads: 143,
    stickers: [
      { text: 'Lunes', emoji: '😩', say: 'No, otra vez lunes no' },
      { text: 'Despertador', emoji: '⏰', say: 'Apaga ese despertador' },
      { text: 'Modo zombi', emoji: '🧟', say: 'Modo zombi activado' },
      { text: 'Ánimo', emoji: '🫶' },
    ],
  },
  {
    author: 0,
    name: 'Tranqui, que no pasa nada',
    tags: 'ánimo, chat',
    description: 'Mensajes de calma para los días raros.',
    downloads: 76,
    stickers: [
      { text: 'Tranqui', emoji: '😌', say: 'Tranqui, que no pasa nada' },
      { text: 'Respira', emoji: '🌬️', say: 'Respira hondo' },
      { text: 'Tú puedes', emoji: '✨', say: '¡Tú puedes con todo!' },
      { text: 'Paso a paso', emoji: '🐢', say: 'Paso a paso' },
    ],
  },
];

/** Tables of the rows a seed writes; the others follow them (foreign keys, search triggers). */
const seededTables = ['packs', 'session', 'account', 'verification', 'user'] as const;

export async function isEmpty(db: Db): Promise<boolean> {
  const users = await db.selectFrom('user').select('id').limit(1).execute();
  const packs = await db.selectFrom('packs').select('id').limit(1).execute();
  return users.length === 0 && packs.length === 0;
}

export interface SeedParts {
  db: Db;
  auth: Auth;
  packs: Packs;
  stickers: Stickers;
  storage: Storage;
  tools: MediaTools;
}

export async function seedDemo({
  db,
  auth,
  packs,
  stickers,
  storage,
  tools,
}: SeedParts): Promise<void> {
  const owners: string[] = [];
  for (const author of authors) {
    // Nobody signs in as a demo author: the password is thrown away.
    const password = randomBytes(24).toString('base64url');
    const { user } = await auth.api.signUpEmail({ body: { ...author, password } });
    owners.push(user.id);
  }

  const now = Date.now();
  for (const [index, demo] of demoPacks.entries()) {
    const owner = owners[demo.author];
    const id = await packs.create(owner, demo.name, demo.tags);
    await packs.update(id, owner, { description: demo.description });
    const work = await storage.workDir();
    try {
      const made = await allDone(
        demo.stickers.map(async (sticker, i) => {
          const picture = join(work, `${i}.webp`);
          const soundPath = join(work, `${i}.mp3`);
          const [, sound] = await allDone([
            demoSticker({
              text: sticker.text,
              emoji: sticker.emoji,
              hue: (index * 53 + i * 29) % 360,
              shape: index + i,
              outPath: picture,
            }),
            sticker.say
              ? demoSound({ tools, phrase: sticker.say, seed: index * 10 + i, outPath: soundPath })
              : Promise.resolve(null),
          ]);
          return { picture, sound: sound ? { path: soundPath, seconds: sound.seconds } : null };
        }),
      );
      for (const [i, sticker] of demo.stickers.entries()) {
        await stickers.insert(id, owner, {
          label: sticker.text,
          emojis: [sticker.emoji],
          animated: false,
          ...made[i],
        });
      }
    } finally {
      await storage.dropWork(work);
    }
    await packs.update(id, owner, { visibility: 'public' });
    // Spread over the last days, so that "new" and "popular" show different orders.
    await db
      .updateTable('packs')
      .set({
        downloads: demo.downloads,
        published_at: now - (demoPacks.length - index) * 5_400_000,
      })
      .where('id', '=', id)
      .execute();
    packs.forget(id);
  }
  packs.tagsChanged();
}

interface Log {
  info: (message: string) => void;
  error: (object: object, message: string) => void;
}

/**
 * Removes what a seed cut off by a hard stop left: every row and media file (the folder was empty
 * when the seed began, and nobody could use the service while it ran).
 */
export async function undoCutSeed(
  dataDir: string,
  db: Db,
  storage: Storage,
  log: Log,
): Promise<void> {
  const marker = dataFolder(dataDir).seedMarker;
  if (!existsSync(marker)) return;
  log.info('the demo catalogue was cut off at the last start: removing what it left');
  await emptyFolder(db, storage, dataDir);
  await rm(marker, { force: true });
}

/** Seeds the demo catalogue into an empty data folder; a failure leaves it empty again. */
export async function seedOnce(o: {
  dataDir: string;
  log: Log;
  parts: () => SeedParts;
}): Promise<void> {
  const parts = o.parts();
  if (!(await isEmpty(parts.db))) return;
  o.log.info('empty data folder: making the demo catalogue');
  const marker = dataFolder(o.dataDir).seedMarker;
  writeDurably(marker, `${new Date().toISOString()}\n`);
  try {
    await seedDemo(parts);
  } catch (error) {
    o.log.error(
      { err: error },
      'the demo catalogue could not be made; the data folder is left empty and the next start tries again',
    );
    await emptyFolder(parts.db, parts.storage, o.dataDir);
    parts.packs.forget();
    parts.packs.tagsChanged();
  }
  await rm(marker, { force: true });
}

/** Every row the seed writes and every stored file, gone. */
async function emptyFolder(db: Db, storage: Storage, dataDir: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of seededTables) await sql`DELETE FROM ${sql.table(table)}`.execute(trx);
  });
  const stored: string[] = [];
  for await (const key of storage.list()) if (isMediaKey(key)) stored.push(key);
  await storage.remove(stored);
  await rm(dataFolder(dataDir).cache, { recursive: true, force: true });
}

/** Writes a small file and waits until it is on disk. */
function writeDurably(path: string, text: string): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
