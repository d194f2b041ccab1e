// The length of a local sound file, read by a temporary audio player that is released at once.
// Node (tools and tests) has no audio player: the length is always unknown there.

/** The file's length in milliseconds, or null when it cannot be read. */
export async function audioLength(path: string): Promise<number | null> {
  void path;
  return null;
}
