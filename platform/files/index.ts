// Local files as upload parts, on Node (tools and tests): the path is a file system path or a
// file: URL.
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { blobFilePart, lastSegment, type FilePart } from '../http';

/** A file part holding the file at `path`; fails with the file system's error when unreadable. */
export async function readFilePart(
  field: string,
  path: string,
  name = lastSegment(path),
): Promise<FilePart> {
  const local = path.startsWith('file:') ? fileURLToPath(path) : path;
  return blobFilePart(field, name, new Blob([await readFile(local)]));
}

/** A file part holding bytes made by the app (a rendered picture). */
export async function bytesFilePart(
  field: string,
  bytes: Uint8Array,
  filename: string,
): Promise<FilePart> {
  return blobFilePart(field, filename, new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/** The size of the file at `path` in bytes. */
export async function fileSize(path: string): Promise<number> {
  return (await stat(path.startsWith('file:') ? fileURLToPath(path) : path)).size;
}

/** All bytes of the file at `path`. */
export async function readBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path.startsWith('file:') ? fileURLToPath(path) : path));
}
