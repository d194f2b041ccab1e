// expo-audio's player behind the platform's audio interface. Loaded on the first play (see
// index.ts), so that expo-audio stays out of the web's first script.
import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioStatus,
} from 'expo-audio';

import { playbackMode } from './mode';
import type { AudioOutput, SoundSource } from './types';

/** Loading a source and seeking give up after this long. */
const audioWaitLimit = 30_000;

/** The address expo-audio loads: local files as file: URLs unless they already name a scheme. */
function sourceUri(source: SoundSource): string {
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

/** Sets the session for playing before the first sound (a no-op in the browser). */
export async function applyPlaybackMode(): Promise<void> {
  await setAudioModeAsync(playbackMode).catch(() => {});
}

type Waiter = { settle: (status: AudioStatus | null) => void };

export class ExpoAudioOutput implements AudioOutput {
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
