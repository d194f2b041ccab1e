// The data folder (ZUMBELLO_DATA): what the service keeps on this machine, and where in it. Every
// part of the service finds its files here, so that this list is the whole of the folder.
import { join, resolve } from 'node:path';

/** The data folder the settings name: ZUMBELLO_DATA, else "data" in the working folder. */
export const dataFolderOf = (env: Record<string, string | undefined>) =>
  resolve(env.ZUMBELLO_DATA || './data');

/** The SQLite database, when no PostgreSQL server is set (its -wal and -shm files lie beside it). */
export const databaseFile = 'zumbello.sqlite';
/**
 * Present while the demo catalogue is made, when whatever the folder holds is the seed's: found at
 * a start, the seed was cut off.
 */
export const seedMarker = 'seeding';

export function dataFolder(root: string) {
  const cache = join(root, 'cache');
  return {
    root,
    database: join(root, databaseFile),
    /** The auth's development secret, made once (production sets ZUMBELLO_AUTH_SECRET). */
    authSecret: join(root, 'auth-secret'),
    /** Written and removed at start, to be sure the folder takes writes. */
    writeProbe: (pid: number) => join(root, `.write-test-${pid}`),
    seedMarker: join(root, seedMarker),
    /** The stored pictures and sounds, when they are not in an S3 bucket. */
    media: join(root, 'media'),
    /** Work folders of requests and jobs ("w-" + the process's id + …), emptied by a lone start. */
    work: join(root, 'tmp'),
    /**
     * The media runner's socket, shared by the service's processes on this folder (a folder too
     * deep for a socket's path has it in the temporary folder instead).
     */
    runner: join(root, 'runner'),
    /** Password-reset mails, one file each: the service sends no mail itself. */
    outbox: join(root, 'outbox'),
    /** Files made from the stored ones and kept, each made again when missing. */
    cache,
    /** The "send with sound" videos, one folder per sticker. */
    videos: join(cache, 'video'),
    /** WhatsApp's sticker pictures and tray icons, one folder per sticker. */
    whatsapp: join(cache, 'whatsapp'),
    /** The pack documents handed to WhatsApp on iOS, one file per pack version. */
    whatsappIos: join(cache, 'whatsapp-ios'),
    /** The share pictures of pack links, one folder per pack. */
    sharePictures: join(cache, 'share'),
  } as const;
}
