// Stickers: new ones from an upload, changes of text, sound and place, and removal. The picture
// and sound are made in the request's work folder and moved into storage only when every step
// worked; a failure after that removes them again, so a refused upload leaves nothing behind.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql, type Transaction } from 'kysely';
import type { Db, StickerTable, Tables } from '../data/db';
import { HttpError, badRequest, notFound, signInNeeded } from '../errors';
import {
  animatedSticker,
  extractSound,
  type MediaTools,
  presetWav,
  staticSticker,
} from '../media/index';
import type { Removals } from '../files/removals';
import { newMediaKey, type Storage } from '../files/storage';
import { randomName } from '../random_name';
import { parseEmojis, typedText, unlessBlank } from '../text';
import type { Form } from '../files/uploads';
import { maxLabelLength, maxStickers, minPublicStickers } from '../../contract/pack_rules';
import { maxSoundSeconds } from '../../contract/sounds';
import type { Packs } from './packs';

function checkLabel(label: string): string {
  const clean = unlessBlank(typedText(label));
  if ([...clean].length > maxLabelLength) {
    throw badRequest(`El nombre del sticker puede tener como mucho ${maxLabelLength} caracteres.`);
  }
  return clean;
}

interface Sound {
  audioSource: 'none' | 'preset' | 'file' | 'video' | 'remove';
  /** Seconds into the source. */
  audioStart: number;
  audioDuration: number;
  preset?: string;
}

/** The fields of a new sticker's form. */
export interface NewSticker extends Sound {
  kind: 'static' | 'animated';
  audioSource: 'none' | 'preset' | 'file' | 'video';
  /** The clip of an animated sticker, in seconds. */
  start: number;
  duration: number;
  fit: 'contain' | 'cover';
  emojis: string;
  label: string;
}

/** The fields of a sticker change: only what is there changes. */
export interface StickerChange extends Sound {
  emojis?: string;
  label?: string;
  /** One place later ('1') or earlier ('-1') in the pack. */
  move?: '-1' | '1';
}

export class Stickers {
  constructor(
    private readonly db: Db,
    private readonly storage: Storage,
    private readonly packs: Packs,
    private readonly tools: MediaTools,
    /** Holds the keys of files moved into storage until the row that names them commits. */
    private readonly removals: Pick<Removals, 'hold' | 'letGo'>,
  ) {}

  /** A sticker with its pack, if `viewerId` may see the pack. */
  async visible(id: string, viewerId: string | null) {
    const row = await this.db
      .selectFrom('stickers')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw notFound('sticker');
    try {
      await this.packs.visible(row.pack_id, viewerId);
    } catch {
      throw notFound('sticker');
    }
    return row;
  }

  /** A sticker that `userId` may change (the same rules as for its pack). */
  async owned(id: string, userId: string | null) {
    if (userId === null) throw signInNeeded();
    const row = await this.visible(id, userId);
    await this.packs.owned(row.pack_id, userId);
    return row;
  }

  /**
   * Adds a sticker made from the files of `form` (its "media", "overlay" and "audio"); returns its
   * row as committed.
   */
  async add(
    packId: string,
    userId: string | null,
    fields: NewSticker,
    form: Form,
  ): Promise<StickerTable> {
    const pack = await this.packs.owned(packId, userId);
    if (pack.sticker_count >= maxStickers) throw full();
    const emojis = parseEmojis(fields.emojis);
    const label = checkLabel(fields.label);
    const media = form.files.media;
    if (!media || !form.dir) throw badRequest('Falta el archivo del sticker.', 'MISSING_MEDIA');
    if (fields.audioSource === 'video' && fields.kind !== 'animated') {
      throw badRequest(
        'Una imagen fija no tiene sonido propio: elige otro sonido.',
        'INVALID_FIELD',
      );
    }
    const work = form.dir;

    const picture = join(work, 'picture.webp');
    const [, sound] = await allDone<[unknown, { path: string; seconds: number } | null]>([
      fields.kind === 'static'
        ? staticSticker(media, picture)
        : animatedSticker({
            tools: this.tools,
            mediaPath: media,
            start: fields.start,
            duration: fields.duration,
            fit: fields.fit,
            overlayPath: form.files.overlay,
            outPath: picture,
          }),
      this.makeSound(fields, form, media),
    ]);

    return this.insert(packId, pack.owner_id, {
      label,
      emojis,
      animated: fields.kind === 'animated',
      picture,
      sound,
    });
  }

  /**
   * Moves a finished picture (and sound) into storage and adds the sticker at the end of the pack.
   * Also used by the demo catalogue.
   */
  async insert(
    packId: string,
    userId: string,
    made: {
      label: string;
      emojis: string[];
      animated: boolean;
      picture: string;
      sound: { path: string; seconds: number } | null;
    },
  ): Promise<StickerTable> {
    const imageKey = newMediaKey('webp');
    const soundKey = made.sound ? newMediaKey('mp3') : null;
    const keys = soundKey ? [imageKey, soundKey] : [imageKey];
    await this.removals.hold(keys);
    try {
      await this.storage.keep(made.picture, 'webp', imageKey);
      if (made.sound && soundKey) await this.storage.keep(made.sound.path, 'mp3', soundKey);
      const id = randomName(12);
      return await this.db.transaction().execute(async (trx) => {
        // Checked again inside the transaction: two uploads may race for the last place.
        const current = await this.packs.owned(packId, userId, trx);
        if (current.sticker_count >= maxStickers) throw full();
        const last = await trx
          .selectFrom('stickers')
          .select((eb) => eb.fn.max('position').as('position'))
          .where('pack_id', '=', packId)
          .executeTakeFirst();
        const row: StickerTable = {
          id,
          pack_id: packId,
          position: Number(last?.position ?? -1) + 1,
          label: made.label,
          emojis: JSON.stringify(made.emojis),
          animated: made.animated ? 1 : 0,
          image_key: imageKey,
          sound_key: soundKey,
          sound_seconds: made.sound ? made.sound.seconds : null,
          created_at: Date.now(),
        };
        await trx.insertInto('stickers').values(row).execute();
        await recount(trx, packId);
        await this.removals.letGo(trx, keys);
        this.packs.forget(packId);
        return row;
      });
    } catch (error) {
      // also the keys of files not moved in yet: what is held must not stay held
      await this.storage.discard(keys);
      throw error;
    }
  }

  /** Changes a sticker; a new sound file comes as the "audio" of `form`. */
  async update(
    id: string,
    userId: string | null,
    fields: StickerChange,
    form: Form,
  ): Promise<void> {
    const sticker = await this.owned(id, userId);
    const emojis = fields.emojis !== undefined ? parseEmojis(fields.emojis) : undefined;
    const label = fields.label !== undefined ? checkLabel(fields.label) : undefined;
    if (fields.audioSource === 'video') {
      throw badRequest(
        'El vídeo original ya no está: elige un sonido de la biblioteca o un archivo.',
        'INVALID_FIELD',
      );
    }

    let sound: { path: string; seconds: number } | null = null;
    if (fields.audioSource === 'preset' || fields.audioSource === 'file') {
      form.dir ??= await this.storage.workDir();
      sound = await this.makeSound(fields, form, undefined);
    }
    const newKey = sound ? newMediaKey('mp3') : null;
    const dropSound = newKey !== null || fields.audioSource === 'remove';

    let oldSound: string | null;
    if (newKey) await this.removals.hold([newKey]);
    try {
      if (sound && newKey) await this.storage.keep(sound.path, 'mp3', newKey);
      // The sound to drop is the one the row holds now: another change may have replaced it.
      oldSound = await this.db.transaction().execute(async (trx) => {
        // Holds the pack while its stickers are read and reordered.
        await this.packs.owned(sticker.pack_id, userId, trx);
        const current = await trx
          .selectFrom('stickers')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst();
        if (!current) throw notFound('sticker');
        const changes = {
          ...(emojis !== undefined ? { emojis: JSON.stringify(emojis) } : {}),
          ...(label !== undefined ? { label } : {}),
          ...(dropSound ? { sound_key: newKey, sound_seconds: sound ? sound.seconds : null } : {}),
        };
        if (Object.keys(changes).length > 0) {
          await trx.updateTable('stickers').set(changes).where('id', '=', id).execute();
        }
        if (fields.move !== undefined) {
          const later = fields.move === '1';
          const neighbour = await trx
            .selectFrom('stickers')
            .select(['id', 'position'])
            .where('pack_id', '=', current.pack_id)
            .where('position', later ? '>' : '<', current.position)
            .orderBy('position', later ? 'asc' : 'desc')
            .limit(1)
            .executeTakeFirst();
          if (!neighbour) {
            throw badRequest(
              later ? 'Ese sticker ya es el último.' : 'Ese sticker ya es el primero.',
              'CANNOT_MOVE',
            );
          }
          await trx
            .updateTable('stickers')
            .set({ position: current.position })
            .where('id', '=', neighbour.id)
            .execute();
          await trx
            .updateTable('stickers')
            .set({ position: neighbour.position })
            .where('id', '=', id)
            .execute();
        }
        await recount(trx, current.pack_id);
        if (newKey) await this.removals.letGo(trx, [newKey]);
        this.packs.forget(current.pack_id);
        return current.sound_key;
      });
    } catch (error) {
      if (newKey) await this.storage.discard([newKey]);
      throw error;
    }
    if (dropSound) {
      if (oldSound) await this.storage.discard([oldSound]);
      await this.packs.dropVideos([id]);
    }
  }

  async remove(id: string, userId: string | null): Promise<void> {
    const sticker = await this.owned(id, userId);
    await this.db.transaction().execute(async (trx) => {
      const pack = await this.packs.owned(sticker.pack_id, userId, trx);
      if (pack.visibility === 'public' && pack.sticker_count <= minPublicStickers) {
        throw new HttpError(
          400,
          'NOT_ENOUGH_STICKERS',
          `Un pack publicado necesita al menos ${minPublicStickers} stickers. Añade otro antes o cambia quién lo ve.`,
        );
      }
      await trx.deleteFrom('stickers').where('id', '=', id).execute();
      await recount(trx, sticker.pack_id);
      this.packs.forget(sticker.pack_id);
    });
    await this.packs.dropFiles([sticker]);
  }

  /** The sticker's sound as an MP3 in the work folder, or null for no sound. */
  private async makeSound(
    sound: Sound,
    form: Form,
    media: string | undefined,
  ): Promise<{ path: string; seconds: number } | null> {
    const work = form.dir;
    if (sound.audioSource === 'none' || sound.audioSource === 'remove' || !work) return null;
    const outPath = join(work, 'sound.mp3');
    let sourcePath: string;
    let start = sound.audioStart;
    let duration = sound.audioDuration;
    if (sound.audioSource === 'preset') {
      const wav = sound.preset ? presetWav(sound.preset) : undefined;
      if (!wav) throw badRequest('Elige un sonido de la biblioteca.', 'INVALID_FIELD');
      sourcePath = join(work, 'preset.wav');
      await writeFile(sourcePath, wav);
      start = 0;
      duration = maxSoundSeconds;
    } else if (sound.audioSource === 'file') {
      if (!form.files.audio) throw badRequest('Falta el archivo de sonido.', 'MISSING_AUDIO');
      sourcePath = form.files.audio;
    } else {
      if (!media) throw badRequest('Falta el vídeo del sticker.', 'MISSING_MEDIA');
      sourcePath = media;
    }
    if (duration <= 0 || duration > maxSoundSeconds) {
      throw badRequest(
        `El sonido puede durar como mucho ${maxSoundSeconds} segundos.`,
        'INVALID_FIELD',
      );
    }
    const { seconds } = await extractSound({
      tools: this.tools,
      sourcePath,
      start,
      duration,
      outPath,
    });
    return { path: outPath, seconds };
  }
}

const full = () =>
  new HttpError(400, 'PACK_FULL', `Este pack ya tiene ${maxStickers} stickers, el máximo.`);

/** The counts on the pack row follow its stickers. */
async function recount(trx: Transaction<Tables>, packId: string): Promise<void> {
  await sql`UPDATE packs SET
      sticker_count = (SELECT count(*) FROM stickers WHERE pack_id = ${packId}),
      sound_count = (SELECT count(*) FROM stickers WHERE pack_id = ${packId} AND sound_key IS NOT NULL),
      updated_at = ${Date.now()}
    WHERE id = ${packId}`.execute(trx);
}

/** Waits for every step, so that none still writes into the work folder when it is removed. */
export async function allDone<T extends readonly unknown[]>(steps: {
  [K in keyof T]: Promise<T[K]>;
}): Promise<T> {
  const results = await Promise.allSettled(steps);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as unknown as T;
}
