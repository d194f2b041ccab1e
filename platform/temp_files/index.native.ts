// The app's temporary folder on the phone: the cache directory, which the system may empty.
import { File, Paths } from 'expo-file-system';

export function tempPath(name: string): string {
  return new File(Paths.cache, name).uri;
}

export async function readTempFile(path: string): Promise<Uint8Array | null> {
  const file = new File(path);
  if (!file.exists) return null;
  return new Uint8Array(await file.arrayBuffer());
}

export async function writeTempFile(path: string, bytes: Uint8Array): Promise<void> {
  const file = new File(path);
  file.create({ overwrite: true });
  file.write(bytes);
}
