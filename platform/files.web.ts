// Local files as upload parts, in the browser: a "path" is an object URL (blob:) or a data: URL
// made from a picked or recorded file.
import { lastSegment, octetStream, type FilePart } from './http';

/** A file part holding the file behind `path`; fails when it cannot be read. */
export async function readFilePart(field: string, path: string): Promise<FilePart> {
  const answer = await fetch(path);
  if (!answer.ok) throw new Error(`cannot read ${path}: status ${answer.status}`);
  const blob = await answer.blob();
  const content = blob.slice(0, blob.size, octetStream);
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
