// Local files as upload parts, on Node (tools and tests): the path is a file system path or a
// file: URL.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { blobFilePart, lastSegment, type FilePart } from './http';

/** A file part holding the file at `path`; fails with the file system's error when unreadable. */
export async function readFilePart(field: string, path: string): Promise<FilePart> {
  const local = path.startsWith('file:') ? fileURLToPath(path) : path;
  return blobFilePart(field, lastSegment(path), new Blob([await readFile(local)]));
}

/** A file part holding bytes made by the app (a rendered picture). */
export async function bytesFilePart(
  field: string,
  bytes: Uint8Array,
  filename: string,
): Promise<FilePart> {
  return blobFilePart(field, filename, new Blob([bytes as Uint8Array<ArrayBuffer>]));
}
