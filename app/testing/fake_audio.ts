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

/**
 * iOS's audio session as expo-audio sets it (ios/AudioModule.swift, setAudioMode): each call
 * gives a whole mode, a field left out taking its default from the record in
 * ios/AudioRecords.swift (read from the installed library), and the category follows from it.
 * "ambient" and "soloAmbient" are silenced by the silent switch; "playback" and "playAndRecord"
 * are not.
 */
export const audioSession = {
  category: 'soloAmbient' as 'ambient' | 'soloAmbient' | 'playback' | 'playAndRecord',
  modes: [] as Record<string, unknown>[],
};

function audioModeDefaults(): Record<string, unknown> {
  // Read lazily: only the tests that look at the session pay for it.
  const { readFileSync } = require('node:fs') as typeof import('node:fs');
  const swift = readFileSync(require.resolve('expo-audio/ios/AudioRecords.swift'), 'utf8');
  const record = /struct AudioMode: Record \{([^}]*)\}/.exec(swift)?.[1] ?? '';
  const defaults: Record<string, unknown> = {};
  for (const [, name, value] of record.matchAll(/@Field var (\w+): \w+ = ([\w.]+)/g))
    defaults[name] = value === 'true' ? true : value === 'false' ? false : value.replace(/^\./, '');
  if (!('playsInSilentMode' in defaults)) throw new Error('expo-audio’s AudioMode record changed');
  return defaults;
}

export async function setAudioModeAsync(mode: Record<string, unknown>): Promise<void> {
  const whole = { ...audioModeDefaults(), ...mode };
  // AudioUtils.validateAudioMode's refusals.
  if (!whole.playsInSilentMode && (whole.allowsRecording || whole.shouldPlayInBackground))
    throw new Error('playsInSilentMode == false cannot be set with recording or background play');
  audioSession.modes.push(whole);
  audioSession.category = !whole.playsInSilentMode
    ? whole.interruptionMode === 'doNotMix'
      ? 'soloAmbient'
      : 'ambient'
    : whole.allowsRecording
      ? 'playAndRecord'
      : 'playback';
}
