/**
 * The platform's audio player, as the app's one sound player uses it: play a source from its
 * beginning, stop, seek, and hear when a playback reaches its end. Built on expo-audio, whose
 * player works the same on the phone and in the browser (an <audio> element there).
 */

import type { AudioOutput, SoundSource } from './types';

export type { AudioOutput, SoundSource } from './types';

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

/**
 * Makes the expo-audio player on the first call that needs one: until a sound plays there is
 * nothing to stop or move, and loading expo-audio with the first sound keeps it off the start.
 */
class LazyAudioOutput implements AudioOutput {
  private player: Promise<AudioOutput> | null = null;
  private readonly finishHandlers: (() => void)[] = [];

  private load(): Promise<AudioOutput> {
    this.player ??= import('./expo_output').then(
      async ({ ExpoAudioOutput, applyPlaybackMode }) => {
        await applyPlaybackMode();
        const player = new ExpoAudioOutput();
        for (const handler of this.finishHandlers) player.onFinish(handler);
        return player;
      },
      (error: unknown) => {
        // The code could not be loaded (offline on the web): that play fails, the next one tries again.
        this.player = null;
        throw error;
      },
    );
    return this.player;
  }

  /** The player once made; null while none is, or when making it failed. */
  private async made(): Promise<AudioOutput | null> {
    return this.player ? this.player.catch(() => null) : null;
  }

  async play(source: SoundSource): Promise<void> {
    await (await this.load()).play(source);
  }

  async stop(): Promise<void> {
    await (await this.made())?.stop();
  }

  async seek(seconds: number): Promise<void> {
    await (await this.made())?.seek(seconds);
  }

  onFinish(handler: () => void): void {
    this.finishHandlers.push(handler);
    void this.made().then((player) => player?.onFinish(handler));
  }
}

/** A new platform audio player; the app makes one and keeps it for the life of the process. */
export function createAudioOutput(): AudioOutput {
  return new LazyAudioOutput();
}
