// Local files as upload parts, in the browser: a "path" is an object URL (blob:) or a data: URL
// made from a picked or recorded file.
import { blobFilePart, lastSegment, type FilePart } from './http';

/** A file part holding the file behind `path`; fails when it cannot be read. */
export async function readFilePart(field: string, path: string): Promise<FilePart> {
  const answer = await fetch(path);
  if (!answer.ok) throw new Error(`cannot read ${path}: status ${answer.status}`);
  return blobFilePart(field, lastSegment(path), await answer.blob());
}

/** A file part holding bytes made by the app (a rendered picture). */
export async function bytesFilePart(
  field: string,
  bytes: Uint8Array,
  filename: string,
): Promise<FilePart> {
  return blobFilePart(field, filename, new Blob([bytes as Uint8Array<ArrayBuffer>]));
}
