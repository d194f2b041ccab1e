// Local files as upload parts, in the browser: a "path" is an object URL (blob:) or a data: URL
// made from a picked or recorded file.
import { blobFilePart, lastSegment, type FilePart } from '../http';

/** A file part holding the file behind `path`; fails when it cannot be read. */
export async function readFilePart(
  field: string,
  path: string,
  name = lastSegment(path),
): Promise<FilePart> {
  const answer = await fetch(path);
  if (!answer.ok) throw new Error(`cannot read ${path}: status ${answer.status}`);
  return blobFilePart(field, name, await answer.blob());
}

/** A file part holding bytes made by the app (a rendered picture). */
export async function bytesFilePart(
  field: string,
  bytes: Uint8Array,
  filename: string,
): Promise<FilePart> {
  return blobFilePart(field, filename, new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

async function blobOf(path: string): Promise<Blob> {
  const answer = await fetch(path);
  if (!answer.ok) throw new Error(`cannot read ${path}: status ${answer.status}`);
  return answer.blob();
}

/** The size of the file behind `path` in bytes (a picked file's object URL reads at once). */
export async function fileSize(path: string): Promise<number> {
  return (await blobOf(path)).size;
}

/** All bytes of the file behind `path`. */
export async function readBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await blobOf(path)).arrayBuffer());
}
