// Packs in WhatsApp's form, for the phone's native host to hand to WhatsApp: the pack's record with
// its refusal text when WhatsApp cannot take it, and its files, made once and kept. A file is kept
// per sticker, picture and kind of pack, so a change of one sticker makes only its own file again,
// and the record's version follows every change WhatsApp must see.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  type FileHandle,
  link,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  writeFile,
} from 'node:fs/promises';
import { basename, join } from 'node:path';
import { idPattern } from '../../contract/ids';
import type { Db } from '../data/db';
import { HttpError, notFound } from '../errors';
import { maxJobs } from '../media/tools';
import { TooBigForWhatsApp, whatsappSticker, whatsappTray } from '../media/whatsapp';
import { type Storage } from '../files/storage';
import { randomName } from '../random_name';
import { maxStickers, minPublicStickers } from '../../contract/pack_rules';
import type { Packs } from './packs';

export const minWhatsAppStickers = minPublicStickers;
export const maxWhatsAppStickers = maxStickers;
/** WhatsApp's bound for the pack's name, publisher and identifier. */
export const maxWhatsAppText = 128;
/** For stickers without an emoji: WhatsApp wants at least one and sorts stickers by them. */
export const defaultEmoji = '😐';
export const trayFile = 'tray.png';

export interface WhatsAppStickerJson {
  file: string;
  url: string;
  emojis: string[];
}

export type WhatsAppPackJson =
  | {
      refusal: null;
      identifier: string;
      name: string;
      publisher: string;
      animated: boolean;
      imageDataVersion: string;
      trayIcon: string;
      stickers: WhatsAppStickerJson[];
    }
  | { refusal: string };

/**
 * What an iPhone hands to WhatsApp on the pasteboard, with the keys of WhatsApp's iOS contract: the
 * tray icon as base64 PNG and each sticker as base64 WebP. No store links are given, so their
 * optional keys are left out.
 */
export interface WhatsAppIosDocument {
  identifier: string;
  name: string;
  publisher: string;
  tray_image: string;
  animated_sticker_pack: boolean;
  stickers: { image_data: string; emojis: string[] }[];
}

interface StickerState {
  id: string;
  image_key: string;
  animated: number;
  emojis: string;
}

interface PackState {
  id: string;
  name: string;
  publisher: string;
  animated: boolean;
  version: string;
  stickers: StickerState[];
}

const filePattern = new RegExp(`^(?:(${idPattern.source.slice(1, -1)})\\.webp|tray\\.png)$`);
const versionPattern = /^[a-f0-9]{16}$/;

const segmenter = new Intl.Segmenter('es', { granularity: 'grapheme' });

/** At most `max` UTF-16 units (how WhatsApp counts), cut between characters. */
export function clip(text: string, max = maxWhatsAppText): string {
  let out = '';
  for (const { segment } of segmenter.segment(text)) {
    if (out.length + segment.length > max) break;
    out += segment;
  }
  return out;
}

export function refusalFor(count: number): string | null {
  if (count < minWhatsAppStickers) {
    const has = count === 0 ? 'no tiene ninguno' : `tiene ${count}`;
    return `WhatsApp necesita al menos ${minWhatsAppStickers} stickers en un pack y este ${has}.`;
  }
  if (count > maxWhatsAppStickers) {
    return `WhatsApp admite como mucho ${maxWhatsAppStickers} stickers por pack y este tiene ${count}.`;
  }
  return null;
}

const packChanged = () =>
  new HttpError(
    409,
    'PACK_CHANGED',
    'El pack ha cambiado mientras se añadía. Vuelve a intentarlo.',
  );

const tooBigRefusal =
  'Un sticker de este pack tiene demasiado detalle para WhatsApp. Cámbialo por otro más sencillo.';

/** The iOS document of a pack version, kept as a file and opened for one answer. */
export interface IosDocumentFile {
  file: FileHandle;
  size: number;
}

export class WhatsAppPacks {
  private readonly root: string;
  /** The iOS documents, one file per pack and version (see `iosDocument`). */
  private readonly iosRoot: string;
  private readonly making = new Map<string, Promise<string>>();

  constructor(
    root: string,
    iosRoot: string,
    private readonly db: Db,
    private readonly storage: Storage,
    private readonly packs: Packs,
  ) {
    this.root = root;
    this.iosRoot = iosRoot;
  }

  /** What WhatsApp will be shown, read with the rights of the pack page. */
  private async state(id: string, viewerId: string | null): Promise<PackState> {
    const row = await this.packs.visible(id, viewerId);
    const stickers = await this.db
      .selectFrom('stickers')
      .select(['id', 'image_key', 'animated', 'emojis'])
      .where('pack_id', '=', id)
      .orderBy('position')
      .execute();
    const animated = stickers.some((s) => s.animated === 1);
    const publisher = clip(row.author.trim()) || 'Zumbello';
    const name = clip(row.name);
    const version = createHash('sha256')
      .update(
        JSON.stringify([
          row.id,
          name,
          publisher,
          animated,
          stickers.map((s) => [s.id, s.image_key, s.emojis]),
        ]),
      )
      .digest('hex')
      .slice(0, 16);
    return { id: row.id, name, publisher, animated, version, stickers };
  }

  async pack(id: string, viewerId: string | null): Promise<WhatsAppPackJson> {
    const pack = await this.state(id, viewerId);
    const refusal = refusalFor(pack.stickers.length);
    if (refusal) return { refusal };
    try {
      // Every file is made before the record is given, so the host's downloads only read.
      const queue = [...pack.stickers];
      const worker = async () => {
        for (let s = queue.shift(); s; s = queue.shift()) await this.stickerFile(s, pack.animated);
      };
      await Promise.all([
        this.trayFile(pack.stickers[0]),
        // as many at once as the media code runs encoders (each holds its frames in memory)
        ...Array.from({ length: maxJobs }, worker),
      ]);
    } catch (error) {
      if (error instanceof TooBigForWhatsApp) return { refusal: tooBigRefusal };
      throw error;
    }
    const base = `/api/packs/${pack.id}/whatsapp/${pack.version}/`;
    return {
      refusal: null,
      identifier: pack.id,
      name: pack.name,
      publisher: pack.publisher,
      animated: pack.animated,
      imageDataVersion: pack.version,
      trayIcon: base + trayFile,
      stickers: pack.stickers.map((s) => {
        const emojis = (JSON.parse(s.emojis) as string[]).slice(0, 3);
        return {
          file: `${s.id}.webp`,
          url: `${base}${s.id}.webp`,
          emojis: emojis.length > 0 ? emojis : [defaultEmoji],
        };
      }),
    };
  }

  /**
   * The pack as one document for WhatsApp on iOS, with the same rights and refusals as the record.
   * Built from the very files the record names, once per pack version: it is kept as a file (the
   * pack's older versions go when a new one is made) and opened for the answer to stream, so that
   * neither its making nor its sending holds the whole document (18 MB for 30 animated stickers)
   * in memory.
   */
  async iosDocument(
    id: string,
    viewerId: string | null,
  ): Promise<IosDocumentFile | { refusal: string }> {
    const record = await this.pack(id, viewerId);
    if (record.refusal !== null) return { refusal: record.refusal };
    const pack = await this.state(id, viewerId);
    if (pack.version !== record.imageDataVersion) throw packChanged();
    if (!idPattern.test(pack.id)) throw new Error(`not a pack id: ${pack.id}`);
    const path = join(this.iosRoot, `${pack.id}-${pack.version}.json`);
    if (!existsSync(path)) {
      let job = this.making.get(path);
      if (!job) {
        job = this.writeIosDocument(path, record, pack).finally(() => this.making.delete(path));
        this.making.set(path, job);
      }
      await job;
    }
    // opened before anything else may remove it (a newer version made meanwhile)
    const file = await open(path).catch((error: NodeJS.ErrnoException) => {
      throw error.code === 'ENOENT' ? packChanged() : error;
    });
    return { file, size: (await file.stat()).size };
  }

  /** Writes the document piece by piece: one sticker's file in memory at a time. */
  private async writeIosDocument(
    path: string,
    record: Extract<WhatsAppPackJson, { refusal: null }>,
    pack: PackState,
  ): Promise<string> {
    await mkdir(this.iosRoot, { recursive: true });
    const partial = join(this.iosRoot, `.${randomName(8)}`);
    const out = await open(partial, 'wx');
    try {
      const write = (text: string) => out.write(text);
      const base64Of = async (file: Promise<string>) =>
        write((await readFile(await file)).toString('base64'));
      // the keys in the order of WhatsApp's iOS contract, as the rest of the document was always sent
      await write(
        `{"identifier":${JSON.stringify(record.identifier)},"name":${JSON.stringify(record.name)}` +
          `,"publisher":${JSON.stringify(record.publisher)},"tray_image":"`,
      );
      await base64Of(this.trayFile(pack.stickers[0]));
      await write(`","animated_sticker_pack":${JSON.stringify(record.animated)},"stickers":[`);
      for (const [i, sticker] of pack.stickers.entries()) {
        await write(`${i === 0 ? '' : ','}{"image_data":"`);
        await base64Of(this.stickerFile(sticker, pack.animated));
        await write(`","emojis":${JSON.stringify(record.stickers[i].emojis)}}`);
      }
      await write(']}');
      await out.close();
      await rename(partial, path);
    } finally {
      await out.close().catch(() => {});
      await rm(partial, { force: true });
    }
    const mine = basename(path);
    for (const name of await readdir(this.iosRoot)) {
      if (name.startsWith(`${pack.id}-`) && name !== mine) {
        await rm(join(this.iosRoot, name), { force: true });
      }
    }
    return path;
  }

  /** A file of the pack at `version`, as the record named it; made again when it went missing. */
  async file(
    id: string,
    viewerId: string | null,
    version: string,
    file: string,
  ): Promise<{ path: string; type: string }> {
    const match = filePattern.exec(file);
    if (!match || !versionPattern.test(version)) throw notFound();
    const pack = await this.state(id, viewerId);
    if (pack.version !== version) {
      throw packChanged();
    }
    if (refusalFor(pack.stickers.length)) throw notFound();
    if (file === trayFile)
      return { path: await this.trayFile(pack.stickers[0]), type: 'image/png' };
    const sticker = pack.stickers.find((s) => s.id === match[1]);
    if (!sticker) throw notFound('sticker');
    return { path: await this.stickerFile(sticker, pack.animated), type: 'image/webp' };
  }

  private folder(stickerId: string): string {
    if (!idPattern.test(stickerId)) throw new Error(`not a sticker id: ${stickerId}`);
    return join(this.root, stickerId);
  }

  private stickerFile(sticker: StickerState, animatedPack: boolean): Promise<string> {
    const kind = animatedPack ? 'animated' : 'static';
    return this.made(sticker, `${kind}.webp`, async (source) => {
      const made = await whatsappSticker(source, animatedPack);
      // A picture that already fits is linked rather than copied: what a key holds never changes.
      return made.asStored ? { link: source, bytes: made.bytes } : { bytes: made.bytes };
    });
  }

  private trayFile(sticker: StickerState): Promise<string> {
    return this.made(sticker, trayFile, async (source) => ({
      bytes: await whatsappTray(source),
    }));
  }

  /** The kept file of a sticker's picture, made once even when asked for several times at once. */
  private async made(
    sticker: StickerState,
    name: string,
    make: (picture: string) => Promise<{ bytes: Buffer; link?: string }>,
  ): Promise<string> {
    const folder = this.folder(sticker.id);
    // The picture's key is part of the name: a sticker's picture never changes under its key.
    const path = join(folder, `${basename(sticker.image_key, '.webp')}-${name}`);
    if (existsSync(path)) return path;
    let job = this.making.get(path);
    if (!job) {
      job = (async () => {
        const work = await this.storage.workDir();
        const partial = join(folder, `.${randomName(8)}`);
        try {
          const made = await make(await this.storage.localFile(sticker.image_key, work));
          await mkdir(folder, { recursive: true });
          // a file system without hard links gets a copy
          const linked =
            made.link !== undefined &&
            (await link(made.link, partial).then(
              () => true,
              () => false,
            ));
          if (!linked) await writeFile(partial, made.bytes);
          await rename(partial, path);
        } finally {
          await rm(partial, { force: true });
          await this.storage.dropWork(work);
        }
        return path;
      })().finally(() => this.making.delete(path));
      this.making.set(path, job);
    }
    return job;
  }

  /**
   * At start-up, after a hard stop: removes the kept files of stickers that are gone and the ones
   * a stop cut off while they were written. Files of the stickers' own pictures are kept.
   */
  async sweep(): Promise<number> {
    const rows = await this.db.selectFrom('stickers').select(['id', 'image_key']).execute();
    const pictureOf = new Map(rows.map((r) => [r.id, basename(r.image_key, '.webp')]));
    let removed = 0;
    // iOS documents cut off while written, or of packs that are gone
    const packIds = new Set(
      (await this.db.selectFrom('packs').select('id').execute()).map((row) => row.id),
    );
    for (const name of await readdir(this.iosRoot).catch(() => [])) {
      if (!name.startsWith('.') && packIds.has(name.split('-')[0])) continue;
      await rm(join(this.iosRoot, name), { force: true });
      removed++;
    }
    for (const stickerId of await readdir(this.root).catch(() => [])) {
      const folder = join(this.root, stickerId);
      const picture = pictureOf.get(stickerId);
      if (picture === undefined) {
        await rm(folder, { recursive: true, force: true });
        removed++;
        continue;
      }
      for (const file of await readdir(folder).catch(() => [])) {
        if (file.startsWith(`${picture}-`)) continue;
        await rm(join(folder, file), { recursive: true, force: true });
        removed++;
      }
    }
    return removed;
  }

  /** Removes the kept files of these stickers. */
  async drop(stickerIds: string[]): Promise<void> {
    for (const id of stickerIds) await rm(this.folder(id), { recursive: true, force: true });
  }
}
