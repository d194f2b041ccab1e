// Local files as upload parts, on Node (tools and tests): the path is a file system path or a
// file: URL.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { lastSegment, octetStream, type FilePart } from './http';

/** A file part holding the file at `path`; fails with the file system's error when unreadable. */
export async function readFilePart(field: string, path: string): Promise<FilePart> {
  const local = path.startsWith('file:') ? fileURLToPath(path) : path;
  const bytes = await readFile(local);
  const content = new Blob([bytes], { type: octetStream });
  return {
    field,
    filename: lastSegment(path),
    contentType: octetStream,
    content,
    size: content.size,
  };
}

/** A file part holding bytes made by the app (a rendered picture). */
export async function bytesFilePart(
  field: string,
  bytes: Uint8Array,
  filename: string,
): Promise<FilePart> {
  const content = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: octetStream });
  return { field, filename, contentType: octetStream, content, size: content.size };
}
