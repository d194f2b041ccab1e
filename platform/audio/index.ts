/**
 * The platform's audio player, as the app's one sound player uses it: play a source from its
 * beginning, stop, seek, and hear when a playback reaches its end. Built on expo-audio, whose
 * player works the same on the phone and in the browser (an <audio> element there).
 */
import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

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

// In the browser expo-audio starts its <audio> element without catching the promise of play(): a
// sound stopped before it began (a second tile tapped at once, on a slow page) rejects it with the
// browser's AbortError, which here only means that it was stopped as asked.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    if (reason instanceof Error && reason.name === 'AbortError' && /play\(\)/.test(reason.message))
      event.preventDefault();
  });
}

/** Loading a source and seeking give up after this long. */
export const audioWaitLimit = 30_000;

/** The address expo-audio loads: local files as file: URLs unless they already name a scheme. */
export function sourceUri(source: SoundSource): string {
  if ('uri' in source) return source.uri;
  return /^[a-z][a-z0-9+.-]*:/i.test(source.file) ? source.file : `file://${source.file}`;
}

/** Rejects with `message` when `promise` has not settled within the wait limit. */
function withinLimit<T>(promise: Promise<T>, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), audioWaitLimit);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

type Waiter = { settle: (status: AudioStatus | null) => void };

class ExpoAudioOutput implements AudioOutput {
  private readonly player: AudioPlayer;
  private readonly finishHandlers: (() => void)[] = [];
  /** The play still waiting for its sound to start, if any. */
  private waiter: Waiter | null = null;
  /** True from a play until its stop or end: status updates of an unloaded player mean nothing. */
  private active = false;

  constructor() {
    // Default settings: no looping, full volume.
    this.player = createAudioPlayer(null);
    this.player.addListener('playbackStatusUpdate', (status) => this.onStatus(status));
  }

  private onStatus(status: AudioStatus): void {
    if (!this.active) return;
    if (this.waiter && (status.playing || status.didJustFinish || status.error)) {
      this.waiter.settle(status);
    }
    if (status.error) {
      this.active = false;
    } else if (status.didJustFinish) {
      this.active = false;
      this.release();
      for (const handler of this.finishHandlers) handler();
    }
  }

  private release(): void {
    this.player.pause();
    this.player.replace(null);
  }

  /** A play still waiting ends quietly when something else takes the player. */
  private dropWaiter(): void {
    this.waiter?.settle(null);
    this.waiter = null;
  }

  async play(source: SoundSource): Promise<void> {
    this.dropWaiter();
    const started = new Promise<AudioStatus | null>((resolve) => {
      const waiter: Waiter = {
        settle: (status) => {
          if (this.waiter === waiter) this.waiter = null;
          resolve(status);
        },
      };
      this.waiter = waiter;
    });
    this.active = true;
    this.player.replace({ uri: sourceUri(source) });
    this.player.play();
    const status = await withinLimit(started, 'The sound did not start in time').catch(
      (error: unknown) => {
        this.dropWaiter();
        this.active = false;
        this.release();
        throw error;
      },
    );
    if (status?.error) throw new Error(status.error);
  }

  async stop(): Promise<void> {
    this.dropWaiter();
    this.active = false;
    this.release();
  }

  async seek(seconds: number): Promise<void> {
    await withinLimit(this.player.seekTo(seconds), 'The sound did not seek in time');
  }

  onFinish(handler: () => void): void {
    this.finishHandlers.push(handler);
  }
}

/** A new platform audio player; the app makes one and keeps it for the life of the process. */
export function createAudioOutput(): AudioOutput {
  return new ExpoAudioOutput();
}
