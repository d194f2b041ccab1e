// The "send with sound" videos: made on first request for a sticker and background, then kept.
// The file name carries the sound's key, so a new sound never meets an old video.
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { idPattern } from '../../contract/ids';
import { videoBackgrounds, type VideoBackground } from '../../contract/videos';
import { stickerVideo, type MediaTools } from '../media/index';
import { type Storage } from '../files/storage';
import { randomName } from '../random_name';

export class Videos {
  /** One folder per sticker, named by its id. */
  readonly root: string;
  private readonly making = new Map<string, Promise<string>>();

  constructor(
    root: string,
    private readonly storage: Storage,
    private readonly tools: MediaTools,
  ) {
    this.root = root;
  }

  private folder(stickerId: string): string {
    if (!idPattern.test(stickerId)) throw new Error(`not a sticker id: ${stickerId}`);
    return join(this.root, stickerId);
  }

  /** The MP4 of a sticker with a sound on a background, made when missing. */
  async file(
    sticker: { id: string; image_key: string; sound_key: string; sound_seconds: number | null },
    bg: VideoBackground,
  ): Promise<string> {
    const folder = this.folder(sticker.id);
    const path = join(folder, videoName(bg, sticker.sound_key));
    if (existsSync(path)) return path;
    let job = this.making.get(path);
    if (!job) {
      job = this.make(sticker, bg, folder, path).finally(() => this.making.delete(path));
      this.making.set(path, job);
    }
    return job;
  }

  private async make(
    sticker: { image_key: string; sound_key: string; sound_seconds: number | null },
    bg: VideoBackground,
    folder: string,
    path: string,
  ): Promise<string> {
    await mkdir(folder, { recursive: true });
    const partial = join(folder, `.${randomName(8)}.mp4`);
    const work = await this.storage.workDir();
    try {
      const [picturePath, soundPath] = await Promise.all([
        this.storage.localFile(sticker.image_key, work),
        this.storage.localFile(sticker.sound_key, work),
      ]);
      await stickerVideo({
        tools: this.tools,
        picturePath,
        soundPath,
        seconds: sticker.sound_seconds ?? 10,
        bg,
        outPath: partial,
      });
      await rename(partial, path);
      return path;
    } finally {
      await rm(partial, { force: true });
      await this.storage.dropWork(work);
    }
  }

  /** The file names of the finished videos of a sticker with this sound. */
  names(soundKey: string): Set<string> {
    return new Set(videoBackgrounds.map((bg) => videoName(bg, soundKey)));
  }

  async drop(stickerIds: string[]): Promise<void> {
    for (const id of stickerIds) await rm(this.folder(id), { recursive: true, force: true });
  }
}

const videoName = (bg: VideoBackground, soundKey: string) =>
  `${bg}-${basename(soundKey, '.mp3')}.mp4`;
