// What a shared pack link shows before anyone opens it: the pack's name, author and counts for the
// chat app's preview, the addresses of its first pictures for the page to fetch at once, and its
// share picture, made once per version of what it shows and kept on disk until the pack changes.
// Only a pack anyone with the link may see (public or unlisted, not hidden) has a preview.
import { createHash } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { idPattern } from '../../contract/ids';
import { packSummary } from '../../contract/pack_rules';
import type { Db } from '../data/db';
import { notFound } from '../errors';
import type { Storage } from '../files/storage';
import { shareStickers, sharePicture } from '../media/share_picture';
import { randomName } from '../random_name';
import { packQuery } from './pack_queries';

export interface PackPreview {
  id: string;
  name: string;
  /** As the pack page says it: "de <autor> · N stickers · M con sonido". */
  summary: string;
  /** Names the share picture: changes whenever what it shows changes. */
  pictureVersion: string;
  /** The pack's first stickers, in pack order: their pictures' addresses (paths) and labels. */
  firstStickers: { url: string; label: string }[];
}

/** The first pictures the pack page draws: its first row on a phone, two rows on a wide screen. */
export const firstPictureCount = 4;

const versionPattern = /^[a-f0-9]{16}$/;

export class PackPreviews {
  private readonly root: string;
  private readonly making = new Map<string, Promise<string>>();

  constructor(
    root: string,
    private readonly db: Db,
    private readonly storage: Storage,
  ) {
    this.root = root;
  }

  /** The preview of a pack anyone with its link may see, or null (draft, hidden or missing). */
  async preview(id: string): Promise<PackPreview | null> {
    // Checked here too: the id names a folder of the data folder.
    if (!idPattern.test(id)) return null;
    const [row, stickers] = await Promise.all([
      packQuery(this.db).where('p.id', '=', id).executeTakeFirst(),
      this.firstStickers(id, Math.max(firstPictureCount, shareStickers)),
    ]);
    if (!row || row.visibility === 'draft' || row.hidden === 1) return null;
    return {
      id: row.id,
      name: row.name,
      summary: packSummary(row.author, row.sticker_count, row.sound_count),
      pictureVersion: versionOf(stickers.slice(0, shareStickers).map((s) => s.image_key)),
      firstStickers: stickers.slice(0, firstPictureCount).map((s) => ({
        url: this.storage.url(s.image_key),
        label: s.label,
      })),
    };
  }

  /**
   * The kept share picture of pack `id` at `version` (a file path), made the first time it is
   * asked for, once even when asked for several times at once. Not found for a pack without a
   * preview or a version that is no longer the pack's.
   */
  async picture(id: string, version: string): Promise<string> {
    if (!idPattern.test(id) || !versionPattern.test(version)) throw notFound();
    const preview = await this.preview(id);
    if (!preview || preview.pictureVersion !== version) throw notFound();
    const folder = join(this.root, id);
    const path = join(folder, `${version}.jpg`);
    if (
      await stat(path).then(
        () => true,
        () => false,
      )
    )
      return path;
    let job = this.making.get(path);
    if (!job) {
      job = this.make(id, folder, version, path).finally(() => this.making.delete(path));
      this.making.set(path, job);
    }
    return job;
  }

  private async make(id: string, folder: string, version: string, path: string) {
    const keys = (await this.firstStickers(id, shareStickers)).map((s) => s.image_key);
    // The pack changed between the check and now: the next page names the new version.
    if (versionOf(keys) !== version) throw notFound();
    const pictures = await Promise.all(
      keys.map(async (key) => {
        const read = await this.storage.read(key);
        if (read.status !== 'ok') throw notFound();
        return buffer(read.body);
      }),
    );
    const bytes = await sharePicture(pictures);
    await mkdir(folder, { recursive: true });
    const partial = join(folder, `.${randomName(8)}`);
    try {
      await writeFile(partial, bytes);
      await rename(partial, path);
    } finally {
      await rm(partial, { force: true });
    }
    // The pictures of the pack's earlier versions are no longer named by any page.
    for (const file of await readdir(folder).catch(() => [])) {
      if (file !== `${version}.jpg` && !file.startsWith('.')) {
        await rm(join(folder, file), { force: true });
      }
    }
    return path;
  }

  /** The pack's first `count` stickers, in pack order. */
  private firstStickers(id: string, count: number) {
    return this.db
      .selectFrom('stickers')
      .select(['image_key', 'label'])
      .where('pack_id', '=', id)
      .orderBy('position')
      .limit(count)
      .execute();
  }

  /** At start-up: removes the kept pictures of packs that are gone. */
  async sweep(): Promise<void> {
    const folders = await readdir(this.root).catch(() => [] as string[]);
    if (folders.length === 0) return;
    const kept = new Set(
      (await this.db.selectFrom('packs').select('id').execute()).map((row) => row.id),
    );
    for (const folder of folders) {
      if (!kept.has(folder)) await rm(join(this.root, folder), { recursive: true, force: true });
    }
  }
}

function versionOf(imageKeys: string[]): string {
  // The layout's own version first: a new drawing gives every pack a new picture.
  return createHash('sha256')
    .update(JSON.stringify(['share-1', imageKeys]))
    .digest('hex')
    .slice(0, 16);
}
