// The microphone recorder in the browser: getUserMedia with the browser's voice processing turned
// off, MediaRecorder for the file (audio/webm with Opus in Chromium and Firefox, audio/mp4 in
// Safari) and an analyser node for the loudness. The recording ends as an object URL.
import type { LevelListening, Recorder } from './types';

export type { LevelListening, Recorder } from './types';

const constraints: MediaTrackConstraints = {
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  channelCount: 2,
  sampleRate: 44100,
};

/**
 * The first type this browser records. WebM/Opus first: the browser's own decoder reads it back for
 * the waveform, which it does not do for every fragmented MP4 its recorder writes.
 */
function recordingType(): string | undefined {
  const types = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];
  return types.find((type) => MediaRecorder.isTypeSupported(type));
}

class WebRecorder implements Recorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private audio: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;

  async allowed(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      this.stream ??= await navigator.mediaDevices.getUserMedia({ audio: constraints });
      return true;
    } catch (error) {
      const name = (error as { name?: string }).name;
      if (name === 'NotAllowedError' || name === 'SecurityError') return false;
      throw error;
    }
  }

  async start(): Promise<void> {
    this.stream ??= await navigator.mediaDevices.getUserMedia({ audio: constraints });
    const type = recordingType();
    const recorder = new MediaRecorder(this.stream, {
      ...(type ? { mimeType: type } : {}),
      audioBitsPerSecond: 128_000,
    });
    this.chunks = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    this.audio = new AudioContext();
    this.analyser = this.audio.createAnalyser();
    this.analyser.fftSize = 2048;
    this.audio.createMediaStreamSource(this.stream).connect(this.analyser);
    recorder.start();
    this.recorder = recorder;
  }

  listen(onLevel: (dbfs: number) => void, everyMs: number): LevelListening {
    const buffer = new Float32Array(2048);
    const timer = setInterval(() => {
      if (!this.analyser) return;
      this.analyser.getFloatTimeDomainData(buffer);
      let squares = 0;
      for (const sample of buffer) squares += sample * sample;
      const rms = Math.sqrt(squares / buffer.length);
      onLevel(rms > 0 ? 20 * Math.log10(rms) : -160);
    }, everyMs);
    return { cancel: async () => clearInterval(timer) };
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder || recorder.state === 'inactive') {
      this.close();
      return null;
    }
    const stopped = new Promise<void>((done) => recorder.addEventListener('stop', () => done()));
    recorder.stop();
    await stopped;
    this.close();
    const blob = new Blob(this.chunks, { type: recorder.mimeType });
    this.chunks = [];
    return blob.size > 0 ? URL.createObjectURL(blob) : null;
  }

  release(): void {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.chunks = [];
    this.close();
  }

  /** Gives the microphone back (the browser's recording sign goes away) and the analyser. */
  private close(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
    this.analyser = null;
    void this.audio?.close().catch(() => {});
    this.audio = null;
  }
}

export function createRecorder(): Recorder {
  return new WebRecorder();
}
