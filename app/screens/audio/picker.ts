// The sound picker's state and operations, apart from how they are drawn: choosing a source, a
// preset, recording, picking and reading a file, trimming, the preview and the choice reported to
// the host. Everything the picker reaches outside itself comes in `PickerServices`, so the whole
// of it runs in tests with fakes for the microphone, the file picker and the player.
import type { AudioChoice } from '../../models';
import type { LevelListening, Recorder } from '../../../platform/recorder';
import type { PickedFile } from '../../../platform/sound_files';
import { levelIntervalMs, levelOf, recordingLimitMs, recordingName } from './recording';
import { choiceOf, trimmed, wholeFile, type SourceKey } from './trim';
import type { WaveformReading } from './waveform';
import type { MessageAction } from '../../ui/messages';

/** The extensions the file picker offers. */
export const soundExtensions = [
  'mp3',
  'm4a',
  'aac',
  'ogg',
  'opus',
  'wav',
  'flac',
  'mp4',
  'mov',
  'webm',
] as const;

export const noMicrophoneMessage = 'Sin permiso para usar el micrófono.';
/** The message's button once the microphone was refused for good: only the settings can allow it. */
export const openSettingsLabel = 'Abrir ajustes';
export const recordingFailedMessage = 'No se ha podido empezar a grabar.';

/** The one line shown when a chosen file has no sound the picker can read. */
export const unreadableText = (name: string) =>
  `No se puede leer el sonido de «${name}». Prueba con otro archivo.`;
/** The line shown when a file plays but its waveform cannot be drawn. */
export const noWaveformText = 'No se ha podido dibujar la onda de este sonido.';
export const unreadableVideoText =
  'No se puede leer el sonido del vídeo: el sticker irá sin sonido.';

/** What the picker plays through the app's one player. */
export type PickerSound = { kind: 'preset'; key: string } | { kind: 'clip'; path: string };

/** The app's one sound player, as the picker uses it. */
export type PickerPlayer = {
  toggle(key: string, sound: PickerSound): Promise<void>;
  stop(): Promise<void>;
  /** Moves the sound that plays to `seconds` from its start. */
  seek(seconds: number): Promise<void>;
};

export type PickerServices = {
  player: PickerPlayer;
  createRecorder(): Recorder;
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
  /** The file's length in milliseconds by a temporary player, or null. */
  audioLength(path: string): Promise<number | null>;
  waveform(path: string): Promise<WaveformReading>;
  tempPath(name: string): string;
  showMessage(text: string, action?: MessageAction): void;
  now(): number;
};

/** The picker's state, as it is drawn. */
export type PickerState = {
  mode: SourceKey;
  preset: string | null;
  file: string | null;
  fileName: string | null;
  total: number;
  start: number;
  duration: number;
  peaks: number[];
  loading: boolean;
  recording: boolean;
  levels: number[];
  /** A file could not be read: the line that says so, until the next choice. */
  problem: string | null;
};

export type PickerOptions = {
  services: PickerServices;
  onChanged: (choice: AudioChoice) => void;
  videoPath?: string | null;
  /** Called after every change of the state. */
  refresh: () => void;
};

type Timer = ReturnType<typeof setTimeout>;

export class AudioPickerModel {
  state: PickerState = {
    mode: 'none',
    preset: null,
    file: null,
    fileName: null,
    total: 0,
    start: 0,
    duration: 10,
    peaks: [],
    loading: false,
    recording: false,
    levels: [],
    problem: null,
  };

  /** False once the picker has gone away: results that arrive later are dropped. */
  private shown = true;
  private recorder: Recorder | null = null;
  private levelListening: LevelListening | null = null;
  private timer: Timer | null = null;
  private stopping: Promise<void> | null = null;
  /** Counts source choices, so that a reading started for an earlier one is dropped. */
  private choiceCount = 0;

  constructor(private readonly options: PickerOptions) {}

  private get services(): PickerServices {
    return this.options.services;
  }

  private set(change: Partial<PickerState>): void {
    this.state = { ...this.state, ...change };
    this.options.refresh();
  }

  get videoPath(): string | null {
    return this.options.videoPath ?? null;
  }

  /** The picker is on screen again (React may show one picker more than once). */
  attach(): void {
    this.shown = true;
  }

  /** Chooses the source `key`. */
  async select(key: SourceKey): Promise<void> {
    if (this.state.recording) await this.stop();
    if (!this.shown) return;
    this.choiceCount++;
    this.cancelTimer();
    void this.services.player.stop();
    this.set({
      mode: key,
      preset: null,
      fileName: null,
      file: null,
      levels: [],
      peaks: [],
      start: 0,
      duration: 10,
      loading: false,
      problem: null,
    });
    this.emit();
    if (key === 'file') await this.pick();
    if (key === 'video' && this.videoPath !== null) await this.use(this.videoPath, 'Vídeo');
  }

  /** Chooses the preset `key` and plays it once from its start. */
  async choosePreset(key: string): Promise<void> {
    this.set({ preset: key });
    this.emit();
    await this.services.player.stop();
    if (!this.shown) return;
    await this.services.player.toggle(`preset-${key}`, { kind: 'preset', key });
  }

  /** Starts a recording of up to 10 seconds. */
  async record(): Promise<void> {
    if (this.state.recording) return;
    this.recorder ??= this.services.createRecorder();
    const recorder = this.recorder;
    // A microphone that is missing or busy is not a refusal: it gets its own message.
    const allowed = await recorder.allowed().catch(() => null);
    if (!this.shown) return;
    if (allowed !== true) {
      if (allowed === null) this.services.showMessage(recordingFailedMessage);
      else if (allowed === 'never' && recorder.openSettings) {
        const openSettings = recorder.openSettings.bind(recorder);
        this.services.showMessage(noMicrophoneMessage, {
          label: openSettingsLabel,
          onPress: () => void openSettings().catch(() => {}),
        });
      } else this.services.showMessage(noMicrophoneMessage);
      return;
    }
    void this.services.player.stop();
    try {
      await recorder.start(this.services.tempPath(recordingName(this.services.now())));
    } catch {
      if (this.shown) this.services.showMessage(recordingFailedMessage);
      return;
    }
    if (!this.shown) {
      recorder.release();
      return;
    }
    this.set({ recording: true, file: null, levels: [], problem: null });
    this.levelListening = recorder.listen((dbfs) => {
      if (!this.shown || !this.state.recording) return;
      this.set({ levels: [...this.state.levels, levelOf(dbfs)] });
    }, levelIntervalMs);
    this.timer = setTimeout(() => void this.stop(), recordingLimitMs);
  }

  /** Ends the recording and reads it. Started twice (button, timer, source change), it runs once. */
  stop(): Promise<void> {
    if (!this.state.recording) return Promise.resolve();
    this.stopping ??= this.finishRecording().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async finishRecording(): Promise<void> {
    this.cancelTimer();
    const listening = this.levelListening;
    this.levelListening = null;
    await listening?.cancel();
    let path: string | null = null;
    try {
      path = (await this.recorder?.stop()) ?? null;
    } catch {
      path = null;
    }
    if (!this.shown) return;
    this.set({ recording: false });
    if (path !== null && this.state.mode === 'record') await this.use(path, 'Grabación');
  }

  /** Opens the file picker and reads the file chosen; a cancel changes nothing. */
  async pick(): Promise<void> {
    let picked: PickedFile | null;
    try {
      picked = await this.services.pickFile(soundExtensions);
    } catch {
      picked = null;
    }
    if (!this.shown || picked === null) return;
    await this.use(picked.path, picked.name);
  }

  /** Reads the length and waveform of `path` and makes it the file being trimmed. */
  async use(path: string, name: string): Promise<void> {
    const choice = this.choiceCount;
    this.set({ loading: true, problem: null });
    const lengthMs = await this.services.audioLength(path).catch(() => null);
    const wave = await this.services.waveform(path);
    if (!this.shown || choice !== this.choiceCount) return;
    if (wave.unreadable && lengthMs === null) {
      // Nothing plays or decodes: the file is left out and what was chosen before stays.
      if (this.state.mode === 'video') {
        this.set({ loading: false, mode: 'none', problem: unreadableVideoText });
        this.emit();
      } else {
        this.set({ loading: false, problem: unreadableText(name) });
      }
      return;
    }
    // A length the player cannot tell (the browser's own recordings) is the decoded one.
    const total = lengthMs !== null ? Math.round(lengthMs) / 1000 : (wave.seconds ?? 10);
    this.set({
      loading: false,
      file: path,
      fileName: name,
      peaks: wave.bars,
      ...wholeFile(total),
      problem: wave.unreadable ? noWaveformText : null,
    });
    this.emit();
  }

  /** Moves the fragment: a new start and/or length, kept within the file. */
  trim(change: { from?: number; long?: number }): void {
    this.set(trimmed(this.state, change));
    this.emit();
  }

  /** Plays the fragment once. */
  async listen(): Promise<void> {
    const file = this.state.file;
    if (file === null) return;
    await this.services.player.stop();
    if (!this.shown) return;
    await this.services.player.toggle('clip', { kind: 'clip', path: file });
    if (!this.shown) return;
    this.cancelTimer();
    await this.services.player.seek(Math.round(this.state.start * 1000) / 1000);
    if (!this.shown) return;
    this.timer = setTimeout(
      () => void this.services.player.stop(),
      Math.round(this.state.duration * 1000),
    );
  }

  /** Reports the choice of the current state to the host. */
  emit(): void {
    this.options.onChanged(choiceOf(this.state));
  }

  /** The picker goes away: nothing of it keeps running. */
  dispose(): void {
    this.shown = false;
    this.cancelTimer();
    void this.levelListening?.cancel();
    this.levelListening = null;
    this.recorder?.release();
    this.recorder = null;
    this.state = { ...this.state, recording: false };
    void this.services.player.stop();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
