// The app's temporary folder in the browser. A page has no folder of its own that it may write, so
// temporary files live in memory for as long as the page is open, which is as long as the object
// URLs of the picked and recorded files they belong to.
const files = new Map<string, Uint8Array>();

export function tempPath(name: string): string {
  return `/tmp/${name}`;
}

export async function readTempFile(path: string): Promise<Uint8Array | null> {
  return files.get(path) ?? null;
}

export async function writeTempFile(path: string, bytes: Uint8Array): Promise<void> {
  files.set(path, bytes.slice());
}
