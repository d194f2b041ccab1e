// The platform audio player's interface.

/**
 * What to play: a network address (the MIME type is a hint for players that cannot tell the kind
 * from the content; expo-audio reads it from the content, so it goes unused here) or a local file.
 */
export type SoundSource = { uri: string; mimeType?: string } | { file: string };

export interface AudioOutput {
  /** Loads `source` and starts it from its beginning; fails when it cannot load or play. */
  play(source: SoundSource): Promise<void>;
  /** Stops the sound and gives up the loaded source. */
  stop(): Promise<void>;
  /** Moves the current sound to `seconds` from its start. */
  seek(seconds: number): Promise<void>;
  /** Calls `handler` whenever a playback reaches its end. */
  onFinish(handler: () => void): void;
}
