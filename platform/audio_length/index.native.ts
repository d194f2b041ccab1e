// The length of a local sound on the phone, from a temporary expo-audio player that is released
// as soon as it has loaded the file (or failed to).
import { createAudioPlayer } from 'expo-audio';

const limitMs = 15_000;

export function audioLength(path: string): Promise<number | null> {
  return new Promise((resolve) => {
    let player: ReturnType<typeof createAudioPlayer> | undefined;
    let finished = false;
    const done = (ms: number | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      player?.remove();
      resolve(ms);
    };
    const timer = setTimeout(() => done(null), limitMs);
    try {
      player = createAudioPlayer({ uri: path });
      player.addListener('playbackStatusUpdate', (status) => {
        if (status.isLoaded && status.duration > 0) done(status.duration * 1000);
      });
      if (player.isLoaded && player.duration > 0) done(player.duration * 1000);
    } catch {
      done(null);
    }
  });
}
