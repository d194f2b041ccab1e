// Uploads, and the files made from them, need room in the data folder. When it is full the answer
// says so (507 with Retry-After: the request may be sent again later), instead of blaming the
// user's file or reporting a fault.
import { statfs } from 'node:fs/promises';
import { HttpError } from '../errors';
import { isNoSpace, MediaError, noSpaceMessage, noSpaceRetrySeconds } from '../media/errors';

export class NoSpace extends HttpError {
  constructor(cause?: unknown) {
    super(507, 'NO_SPACE', noSpaceMessage, {
      headers: { 'retry-after': String(noSpaceRetrySeconds) },
    });
    this.cause = cause;
  }
}

/**
 * Below this much free room in the data folder no upload is started, and a media step that fails
 * is taken for the disk's fault: less than any sticker's work files take.
 */
export const lowSpaceBytes = 64 * 1024;

/**
 * For this long after a write found the disk full, a failure of ours is still taken for it: by the
 * time a step fails and room is looked at, a neighbour may have freed its work files.
 */
const fullRecentlyMs = 10_000;
/** When a write last found the file system of each work folder full. */
const foundFullAt = new Map<string, number>();
const foundFull = (dir: string) => foundFullAt.set(dir, performance.now());

/** Free bytes for the service in the file system of `dir`, or null when it cannot tell. */
async function freeBytes(dir: string): Promise<number | null> {
  const info = await statfs(dir).catch(() => null);
  return info ? info.bavail * info.bsize : null;
}

/** Refuses to start an upload when the data folder (holding `dir`) is as good as full. */
export async function checkRoom(dir: string): Promise<void> {
  const free = await freeBytes(dir);
  if (free !== null && free < lowSpaceBytes) {
    foundFull(dir);
    throw new NoSpace();
  }
}

/**
 * Runs `work`, which writes into the file system of `dir`; a failure that came of a full disk is
 * thrown as `NoSpace`: one that says so, or a failure of ours (not the service's refusals of rights,
 * fields or limits, nor a tool's verdict on the user's file) while almost no room is left or soon
 * after a write found none.
 */
export async function needingRoom<T>(dir: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof NoSpace) {
      foundFull(dir);
      throw error;
    }
    if (isNoSpace(error)) {
      foundFull(dir);
      throw new NoSpace(error);
    }
    if (error instanceof HttpError) throw error;
    if (error instanceof MediaError && error.code !== 'MEDIA_FAILED') throw error;
    if (performance.now() - (foundFullAt.get(dir) ?? -Infinity) < fullRecentlyMs) {
      throw new NoSpace(error);
    }
    const free = await freeBytes(dir);
    if (free !== null && free < lowSpaceBytes) throw new NoSpace(error);
    throw error;
  }
}
