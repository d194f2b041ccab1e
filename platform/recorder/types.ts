// The microphone recorder, as every platform's recorder gives it.

/** The recorder's loudness readings, until cancelled. */
export type LevelListening = { cancel(): Promise<void> };

export interface Recorder {
  /**
   * Whether the app may use the microphone; asks the user when that has not been decided. "never":
   * refused for good, so that only the system's settings can allow it now.
   */
  allowed(): Promise<boolean | 'never'>;
  /** Opens the app's page of the system settings, where there is one (not in the browser). */
  openSettings?(): Promise<void>;
  /**
   * Starts recording AAC-LC at 128 kbit/s, 44.1 kHz, two channels, with no automatic gain, echo
   * cancellation or noise suppression, from the default microphone. The phone writes the file at
   * `path`; the browser records whatever its recorder gives (audio/webm or audio/mp4).
   */
  start(path: string): Promise<void>;
  /** Calls `onLevel` with the loudness in dBFS every `everyMs`. */
  listen(onLevel: (dbfs: number) => void, everyMs: number): LevelListening;
  /** Ends the recording: the recorded file's path (an object URL in the browser), or null. */
  stop(): Promise<string | null>;
  /** Ends any recording and gives up the microphone. */
  release(): void;
}
