/**
 * A stand-in for expo-audio in component tests (its native player cannot run here). Each player
 * records what it was asked and lets the test play the platform's part: report that the sound
 * started, ended or failed, as expo-audio's status updates do.
 */
import type { AudioSource, AudioStatus } from 'expo-audio';

type StatusListener = (status: AudioStatus) => void;

const idleStatus: AudioStatus = {
  id: 'fake',
  currentTime: 0,
  playbackState: '',
  timeControlStatus: 'paused',
  reasonForWaitingToPlay: '',
  mute: false,
  duration: 0,
  playing: false,
  loop: false,
  didJustFinish: false,
  isBuffering: false,
  isLoaded: false,
  playbackRate: 1,
  shouldCorrectPitch: true,
  isLive: false,
  currentOffsetFromLive: null,
  error: null,
} as AudioStatus;

export class FakeAudioPlayer {
  /** Every call in order: "replace <uri>", "replace none", "play", "pause", "seek <s>". */
  readonly calls: string[] = [];
  source: string | null = null;
  private readonly listeners = new Set<StatusListener>();

  addListener(event: string, listener: StatusListener) {
    if (event === 'playbackStatusUpdate') this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  replace(source: AudioSource): void {
    this.source =
      source === null ? null : typeof source === 'object' ? (source.uri ?? null) : String(source);
    this.calls.push(this.source === null ? 'replace none' : `replace ${this.source}`);
  }

  play(): void {
    this.calls.push('play');
  }

  pause(): void {
    this.calls.push('pause');
  }

  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seek ${seconds}`);
  }

  remove(): void {}

  private emit(change: Partial<AudioStatus>): void {
    for (const listener of [...this.listeners]) listener({ ...idleStatus, ...change });
  }

  /** The loaded sound begins to play. */
  started(): void {
    this.emit({ isLoaded: true, playing: true });
  }

  /** The sound reached its end. */
  finished(): void {
    this.emit({ isLoaded: true, playing: false, didJustFinish: true });
  }

  /** The source could not be loaded or played. */
  failed(message = 'Playback error (code 4)'): void {
    this.emit({ isLoaded: false, playing: false, error: message } as Partial<AudioStatus>);
  }
}

/** The players made since the module was loaded, oldest first. */
export const createdPlayers: FakeAudioPlayer[] = [];

export function createAudioPlayer(): FakeAudioPlayer {
  const player = new FakeAudioPlayer();
  createdPlayers.push(player);
  return player;
}

/** The one player made so far; fails the test when there is none or several. */
export function onlyPlayer(): FakeAudioPlayer {
  if (createdPlayers.length !== 1) {
    throw new Error(`expected one audio player, found ${createdPlayers.length}`);
  }
  return createdPlayers[0];
}
