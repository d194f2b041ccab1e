// Local files as upload parts, on the phone: the part names the file by its uri and React
// Native's FormData streams it while sending.
import { File, Paths } from 'expo-file-system';
import { lastSegment, octetStream, type FilePart } from '../http';

/** A file part for the file at `path`; fails when the file is missing. */
export async function readFilePart(
  field: string,
  path: string,
  name = lastSegment(path),
): Promise<FilePart> {
  const file = new File(path);
  const info = file.info();
  if (!info.exists) throw new Error(`cannot read ${path}: no such file`);
  return {
    field,
    filename: name,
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

/** The size of the file at `path` in bytes; fails when the file is missing. */
export async function fileSize(path: string): Promise<number> {
  const info = new File(path).info();
  if (!info.exists) throw new Error(`cannot read ${path}: no such file`);
  return info.size ?? 0;
}

/** All bytes of the file at `path`. */
export async function readBytes(path: string): Promise<Uint8Array> {
  return new File(path).bytes();
}
