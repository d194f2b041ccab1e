// Uploads, and the files made from them, need room in the data folder. When it is full the answer
// says so (507, the request may be sent again later), instead of blaming the user's file (a media
// tool that could not write its output fails as if the input were bad) or reporting a fault.
import { statfs } from 'node:fs/promises';
import { HttpError } from '../errors';

export class NoSpace extends HttpError {
  constructor(cause?: unknown) {
    super(
      507,
      'NO_SPACE',
      'Zumbello no tiene espacio ahora mismo para guardar archivos. Inténtalo más tarde.',
    );
    this.cause = cause;
  }
}

/**
 * Below this much free room in the data folder no upload is started, and a media step that fails
 * is taken for the disk's fault: less than any sticker's work files take.
 */
export const lowSpaceBytes = 64 * 1024;

const noSpaceText = /\bENOSPC\b|\bEDQUOT\b|No space left on device|Disk quota exceeded/i;

/**
 * Whether `error`, or one of its causes, says the disk is full (also in a tool's own words, or
 * SQLite's when its file shares the data folder).
 */
export function isNoSpace(error: unknown): boolean {
  let at = error;
  for (let depth = 0; at && typeof at === 'object' && depth < 5; depth++) {
    const { code, message, stderr } = at as { code?: unknown; message?: unknown; stderr?: unknown };
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return true;
    if (noSpaceText.test(String(message ?? '')) || noSpaceText.test(String(stderr ?? ''))) {
      return true;
    }
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/** Free bytes for the service in the file system of `dir`, or null when it cannot tell. */
async function freeBytes(dir: string): Promise<number | null> {
  const info = await statfs(dir).catch(() => null);
  return info ? info.bavail * info.bsize : null;
}

/** Refuses to start an upload when the data folder (holding `dir`) is as good as full. */
export async function checkRoom(dir: string): Promise<void> {
  const free = await freeBytes(dir);
  if (free !== null && free < lowSpaceBytes) throw new NoSpace();
}

/**
 * Runs `work`, which writes into the file system of `dir`; a failure that came of a full disk is
 * thrown as `NoSpace`: one that says so, or any other but the service's own refusals (rights,
 * fields, limits, a busy or absent store) while almost no room is left, such as a media step that
 * could not write its output and took the input for bad.
 */
export async function needingRoom<T>(dir: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof NoSpace) throw error;
    if (isNoSpace(error)) throw new NoSpace(error);
    if (error instanceof HttpError) throw error;
    const free = await freeBytes(dir);
    if (free !== null && free < lowSpaceBytes) throw new NoSpace(error);
    throw error;
  }
}
