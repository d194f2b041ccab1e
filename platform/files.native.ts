// Local files as upload parts, on the phone: the part names the file by its uri and React
// Native's FormData streams it while sending.
import { File, Paths } from 'expo-file-system';
import { lastSegment, octetStream, type FilePart } from './http';

/** A file part for the file at `path`; fails when the file is missing. */
export async function readFilePart(field: string, path: string): Promise<FilePart> {
  const file = new File(path);
  const info = file.info();
  if (!info.exists) throw new Error(`cannot read ${path}: no such file`);
  return {
    field,
    filename: lastSegment(path),
    contentType: octetStream,
    content: { uri: file.uri },
    size: info.size ?? 0,
  };
}

/** A file part holding bytes made by the app, written to a temporary file first. */
export async function bytesFilePart(
  field: string,
  bytes: Uint8Array,
  filename: string,
): Promise<FilePart> {
  const file = new File(
    Paths.cache,
    `upload-${Date.now()}-${Math.random().toString(36).slice(2)}-${filename}`,
  );
  file.create({ overwrite: true });
  file.write(bytes);
  return {
    field,
    filename,
    contentType: octetStream,
    content: { uri: file.uri },
    size: bytes.length,
  };
}
