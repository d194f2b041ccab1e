import assert from 'node:assert/strict';
import { beforeEach, describe, mock, test } from 'node:test';
import { AudioChoice } from '../../models';
import type { LevelListening, Recorder } from '../../../platform/recorder';
import type { PickedFile } from '../../../platform/sound_files';
import {
  AudioPickerModel,
  noMicrophoneMessage,
  noWaveformText,
  recordingFailedMessage,
  soundExtensions,
  unreadableText,
  unreadableVideoText,
  type PickerServices,
} from './picker';
import type { WaveformReading } from './waveform';
import type { MessageAction } from '../../ui/messages';

/** A microphone the test speaks through: `say` gives one loudness reading. */
class FakeRecorder implements Recorder {
  allow: boolean | 'never' = true;
  settingsOpened = 0;
  /** The path the recording ends at; null for a recorder that gives none. */
  result: string | null = '/tmp/rec.m4a';
  startedAt: string | null = null;
  listener: ((dbfs: number) => void) | null = null;
  released = false;
  stops = 0;
  async allowed() {
    return this.allow;
  }
  async start(path: string) {
    this.startedAt = path;
  }
  listen(onLevel: (dbfs: number) => void): LevelListening {
    this.listener = onLevel;
    return {
      cancel: async () => {
        this.listener = null;
      },
    };
  }
  async stop() {
    this.stops++;
    return this.result;
  }
  release() {
    this.released = true;
  }
  async openSettings() {
    this.settingsOpened++;
  }
  say(dbfs: number, times = 1) {
    for (let i = 0; i < times; i++) this.listener?.(dbfs);
  }
}

const wave = (bars: number[], seconds: number | null = 3): WaveformReading => ({
  bars,
  seconds,
  unreadable: false,
});
const unreadable: WaveformReading = { bars: [], seconds: null, unreadable: true };

/** Flushes the promise jobs the picker is waiting on. */
const settle = () => new Promise((done) => setImmediate(done));

function makePicker(videoPath: string | null = null) {
  const calls: string[] = [];
  const choices: AudioChoice[] = [];
  const messages: string[] = [];
  const actions: (MessageAction | undefined)[] = [];
  const recorder = new FakeRecorder();
  const lengths = new Map<string, number | null>();
  const waves = new Map<string, WaveformReading>();
  const picks: (PickedFile | null)[] = [];
  let redraws = 0;
  const services: PickerServices = {
    player: {
      toggle: async (key, sound) => {
        calls.push(`toggle ${key} ${JSON.stringify(sound)}`);
      },
      stop: async () => {
        calls.push('stop');
      },
      seek: async (seconds) => {
        calls.push(`seek ${seconds}`);
      },
    },
    createRecorder: () => recorder,
    pickFile: async (extensions) => {
      calls.push(`pick ${extensions.join(',')}`);
      return picks.shift() ?? null;
    },
    audioLength: async (path) => lengths.get(path) ?? null,
    waveform: async (path) => waves.get(path) ?? unreadable,
    tempPath: (name) => `/tmp/${name}`,
    showMessage: (text, action) => {
      messages.push(text);
      actions.push(action);
    },
    now: () => 1766200000000,
  };
  const model = new AudioPickerModel({
    services,
    videoPath,
    onChanged: (choice) => choices.push(choice),
    refresh: () => redraws++,
  });
  return {
    model,
    recorder,
    calls,
    actions,
    choices,
    messages,
    lengths,
    waves,
    picks,
    redraws: () => redraws,
  };
}

describe('sources', () => {
  test('each source reports its empty choice; "video" holds 0–10 s until the video is read', async () => {
    const p = makePicker('/videos/gato.mp4');
    p.lengths.set('/videos/gato.mp4', 7250);
    p.waves.set('/videos/gato.mp4', wave(Array(60).fill(0.5), 7.24));
    for (const key of ['preset', 'record', 'none'] as const) await p.model.select(key);
    assert.deepEqual(p.choices, [AudioChoice.none, AudioChoice.none, AudioChoice.none]);

    p.choices.length = 0;
    await p.model.select('video');
    assert.deepEqual(p.choices, [AudioChoice.ofVideo(0, 10), AudioChoice.ofVideo(0, 7.25)]);
    assert.equal(p.model.state.fileName, 'Vídeo');
    assert.equal(p.model.state.total, 7.25, 'the player length, in whole milliseconds');
  });

  test('a preset: the host gets it, and it plays from its start after the player stops', async () => {
    const p = makePicker();
    await p.model.select('preset');
    p.calls.length = 0;
    await p.model.choosePreset('laser');
    assert.deepEqual(p.choices.at(-1), AudioChoice.ofPreset('laser'));
    assert.deepEqual(p.calls, ['stop', 'toggle preset-laser {"kind":"preset","key":"laser"}']);
    // Chosen again, it is stopped first, so it plays again rather than toggling off.
    p.calls.length = 0;
    await p.model.choosePreset('laser');
    assert.deepEqual(p.calls, ['stop', 'toggle preset-laser {"kind":"preset","key":"laser"}']);
  });

  test('"Archivo" opens the picker with the extensions; tapped again it clears the file and opens it again', async () => {
    const p = makePicker();
    p.picks.push({ path: '/cache/risa.mp3', name: 'risa.mp3' });
    p.lengths.set('/cache/risa.mp3', 4000);
    p.waves.set('/cache/risa.mp3', wave(Array(60).fill(1), 4));
    await p.model.select('file');
    assert.ok(p.calls.includes(`pick ${soundExtensions.join(',')}`));
    assert.equal(soundExtensions.join(','), 'mp3,m4a,aac,ogg,opus,wav,flac,mp4,mov,webm');
    assert.deepEqual(p.choices.at(-1), AudioChoice.ofFile('/cache/risa.mp3', 0, 4));
    assert.equal(p.model.state.fileName, 'risa.mp3');

    p.calls.length = 0;
    await p.model.select('file'); // cancelled this time
    assert.equal(p.calls.filter((c) => c.startsWith('pick')).length, 1);
    assert.equal(p.model.state.file, null);
    assert.equal(p.model.state.mode, 'file');
    assert.deepEqual(p.choices.at(-1), AudioChoice.none);
  });

  test('a cancelled pick from the file button changes nothing', async () => {
    const p = makePicker();
    p.picks.push({ path: '/cache/a.wav', name: 'a.wav' });
    p.lengths.set('/cache/a.wav', 2000);
    p.waves.set('/cache/a.wav', wave([1], 2));
    await p.model.select('file');
    const before = { state: p.model.state, choices: p.choices.length };
    await p.model.pick();
    assert.deepEqual(p.model.state, before.state);
    assert.equal(p.choices.length, before.choices);
  });
});

describe('recording', () => {
  beforeEach(() => mock.timers.reset());

  test('records to rec-<ms>.m4a, adds a level per reading, and reads the file when stopped', async () => {
    const p = makePicker();
    p.lengths.set('/tmp/rec.m4a', 3000);
    p.waves.set('/tmp/rec.m4a', wave(Array(60).fill(0.3), 3));
    await p.model.select('record');
    await p.model.record();
    assert.equal(p.recorder.startedAt, '/tmp/rec-1766200000000.m4a');
    assert.equal(p.model.state.recording, true);
    const choicesBefore = p.choices.length;
    p.recorder.say(-25, 24);
    p.recorder.say(0);
    assert.equal(p.model.state.levels.length, 25);
    assert.equal(p.model.state.levels[0], 0.5);
    assert.equal(p.model.state.levels[24], 1);
    assert.equal(p.choices.length, choicesBefore, 'starting a recording reports nothing');

    await p.model.stop();
    assert.equal(p.model.state.recording, false);
    assert.equal(p.recorder.listener, null, 'the level listening is cancelled');
    assert.equal(p.model.state.fileName, 'Grabación');
    assert.deepEqual(p.choices.at(-1), AudioChoice.ofFile('/tmp/rec.m4a', 0, 3));
    p.recorder.say(-10);
    assert.equal(p.model.state.levels.length, 25, 'no readings after the stop');
  });

  test('stops by itself after 10 seconds, once, even when stopped by hand at the same time', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const p = makePicker();
      p.lengths.set('/tmp/rec.m4a', 10000);
      p.waves.set('/tmp/rec.m4a', wave([0.5], 10));
      await p.model.select('record');
      await p.model.record();
      mock.timers.tick(9999);
      await settle();
      assert.equal(p.model.state.recording, true);
      mock.timers.tick(1);
      const byHand = p.model.stop();
      await byHand;
      await settle();
      assert.equal(p.recorder.stops, 1);
      assert.equal(p.model.state.recording, false);
      assert.equal(p.model.state.file, '/tmp/rec.m4a');
    } finally {
      mock.timers.reset();
    }
  });

  test('choosing another source while recording first finishes and reads the recording', async () => {
    const p = makePicker();
    p.lengths.set('/tmp/rec.m4a', 2000);
    p.waves.set('/tmp/rec.m4a', wave([0.5], 2));
    await p.model.select('record');
    await p.model.record();
    p.recorder.say(-20, 3);
    await p.model.select('preset');
    assert.equal(p.recorder.stops, 1);
    assert.deepEqual(p.choices.slice(-2), [
      AudioChoice.ofFile('/tmp/rec.m4a', 0, 2),
      AudioChoice.none,
    ]);
    assert.equal(p.model.state.mode, 'preset');
    assert.equal(p.model.state.file, null);
    assert.deepEqual(p.model.state.levels, []);
  });

  test('no microphone permission: the message, and nothing else changes', async () => {
    const p = makePicker();
    p.recorder.allow = false;
    await p.model.select('record');
    const before = p.model.state;
    await p.model.record();
    assert.deepEqual(p.messages, [noMicrophoneMessage]);
    assert.equal(noMicrophoneMessage, 'Sin permiso para usar el micrófono.');
    assert.deepEqual(p.model.state, before);
    assert.equal(p.recorder.startedAt, null);
  });

  test('the microphone refused for good: the message offers the settings, which the button opens', async () => {
    const p = makePicker();
    p.recorder.allow = 'never';
    await p.model.select('record');
    await p.model.record();
    assert.deepEqual(p.messages, [noMicrophoneMessage]);
    assert.equal(p.actions[0]?.label, 'Abrir ajustes');
    assert.equal(p.recorder.settingsOpened, 0);
    p.actions[0]?.onPress();
    assert.equal(p.recorder.settingsOpened, 1);
    assert.equal(p.recorder.startedAt, null);

    // Refused but still askable, or where there are no settings (the browser): the message alone.
    p.recorder.allow = false;
    await p.model.record();
    const noSettings = makePicker();
    noSettings.recorder.allow = 'never';
    noSettings.recorder.openSettings = undefined as never;
    await noSettings.model.select('record');
    await noSettings.model.record();
    assert.deepEqual([p.actions[1], noSettings.actions[0]], [undefined, undefined]);
  });

  test('a microphone that is missing or fails to start gets its own message, not a refusal', async () => {
    const p = makePicker();
    await p.model.select('record');
    p.recorder.allowed = async () => {
      throw Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });
    };
    await p.model.record();
    p.recorder.allowed = async () => true;
    p.recorder.start = async () => {
      throw new Error('could not start audio source');
    };
    await p.model.record();
    assert.deepEqual(p.messages, [recordingFailedMessage, recordingFailedMessage]);
    assert.equal(recordingFailedMessage, 'No se ha podido empezar a grabar.');
    assert.equal(p.model.state.recording, false);
  });

  test('a recorder that gives no file leaves recording with no file and reports nothing', async () => {
    const p = makePicker();
    p.recorder.result = null;
    await p.model.select('record');
    const reported = p.choices.length;
    await p.model.record();
    await p.model.stop();
    assert.equal(p.model.state.recording, false);
    assert.equal(p.model.state.file, null);
    assert.equal(p.choices.length, reported);
  });
});

describe('reading a file', () => {
  test('unknown length: 10 s, unless the waveform was decoded (then its length)', async () => {
    const p = makePicker();
    p.waves.set('/a.webm', wave([1], 2.46));
    await p.model.use('/a.webm', 'a.webm');
    assert.equal(p.model.state.total, 2.46);
    p.waves.set('/b.ogg', { bars: [], seconds: null, unreadable: false }); // the wait ran out
    p.lengths.set('/b.ogg', null);
    await p.model.use('/b.ogg', 'b.ogg');
    assert.deepEqual(
      [p.model.state.total, p.model.state.start, p.model.state.duration, p.model.state.peaks],
      [10, 0, 10, []],
    );
  });

  test('a file that cannot be read: a line saying so, and the file chosen before stays', async () => {
    const p = makePicker();
    p.picks.push(
      { path: '/good.mp3', name: 'good.mp3' },
      { path: '/texto.mp3', name: 'texto.mp3' },
    );
    p.lengths.set('/good.mp3', 5000);
    p.waves.set('/good.mp3', wave([0.2, 1], 5));
    await p.model.select('file');
    p.model.trim({ from: 1 });
    const chosen = p.model.state;
    const reported = p.choices.length;
    await p.model.pick();
    assert.equal(p.model.state.problem, unreadableText('texto.mp3'));
    assert.equal(
      p.model.state.problem,
      'No se puede leer el sonido de «texto.mp3». Prueba con otro archivo.',
    );
    assert.deepEqual({ ...p.model.state, problem: null }, chosen);
    assert.equal(p.choices.length, reported, 'the host keeps the good file');
    assert.equal(p.model.state.loading, false);
  });

  test('a file that plays but does not decode is kept, with a line instead of bars', async () => {
    const p = makePicker();
    p.lengths.set('/odd.mov', 3000);
    await p.model.select('file'); // the picker cancelled: the file comes next
    await p.model.use('/odd.mov', 'odd.mov');
    assert.equal(p.model.state.file, '/odd.mov');
    assert.equal(p.model.state.problem, noWaveformText);
    assert.deepEqual(p.choices.at(-1), AudioChoice.ofFile('/odd.mov', 0, 3));
  });

  test('a video without a readable sound falls back to no sound, saying so', async () => {
    const p = makePicker('/mudo.mp4');
    await p.model.select('video');
    assert.equal(p.model.state.mode, 'none');
    assert.equal(p.model.state.problem, unreadableVideoText);
    assert.deepEqual(p.choices, [AudioChoice.ofVideo(0, 10), AudioChoice.none]);
  });

  test('a reading that ends after another source was chosen is dropped', async () => {
    const p = makePicker();
    let finish: (w: WaveformReading) => void = () => {};
    p.model = new AudioPickerModel({
      services: {
        ...(p.model as unknown as { options: { services: PickerServices } }).options.services,
        audioLength: async () => 4000,
        waveform: () => new Promise((done) => (finish = done)),
      },
      onChanged: (c) => p.choices.push(c),
      refresh: () => {},
    });
    const reading = p.model.use('/slow.wav', 'slow.wav');
    await settle();
    assert.equal(p.model.state.loading, true);
    await p.model.select('none');
    finish(wave([1], 4));
    await reading;
    assert.equal(p.model.state.file, null);
    assert.equal(p.model.state.loading, false);
    assert.deepEqual(p.choices.at(-1), AudioChoice.none);
  });
});

describe('trim and preview', () => {
  test('every trim reports the new fragment', async () => {
    const p = makePicker();
    p.lengths.set('/long.wav', 30000);
    p.waves.set('/long.wav', wave([1], 30));
    await p.model.select('file');
    await p.model.use('/long.wav', 'long.wav');
    assert.deepEqual(p.choices.at(-1), AudioChoice.ofFile('/long.wav', 0, 10));
    p.model.trim({ from: 25 });
    assert.deepEqual(p.choices.at(-1), AudioChoice.ofFile('/long.wav', 25, 5));
    p.model.trim({ long: 3 });
    assert.deepEqual(p.choices.at(-1), AudioChoice.ofFile('/long.wav', 25, 3));
  });

  test('"Escuchar el fragmento" with start 2 and length 3 plays from 2.0 s and stops at 5.0 s', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const p = makePicker();
      p.lengths.set('/clip.wav', 8000);
      p.waves.set('/clip.wav', wave([1], 8));
      await p.model.use('/clip.wav', 'clip.wav');
      p.model.trim({ from: 2, long: 3 });
      p.calls.length = 0;
      await p.model.listen();
      assert.deepEqual(p.calls, [
        'stop',
        'toggle clip {"kind":"clip","path":"/clip.wav"}',
        'seek 2',
      ]);
      mock.timers.tick(2999);
      assert.equal(p.calls.length, 3);
      mock.timers.tick(1);
      assert.deepEqual(p.calls.slice(3), ['stop']);

      // A second preview cancels the first one's stop.
      p.calls.length = 0;
      await p.model.listen();
      mock.timers.tick(1500);
      await p.model.listen();
      mock.timers.tick(1500);
      assert.deepEqual(
        p.calls.filter((c) => c === 'stop').length,
        2,
        'only the two stops before playing',
      );
    } finally {
      mock.timers.reset();
    }
  });
});

describe('leaving', () => {
  test('the picker going away releases the recorder, cancels the timer and stops the player', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const p = makePicker();
      await p.model.select('record');
      await p.model.record();
      p.calls.length = 0;
      p.model.dispose();
      assert.equal(p.recorder.released, true);
      assert.equal(p.recorder.listener, null);
      assert.deepEqual(p.calls, ['stop']);
      mock.timers.tick(10_000);
      await settle();
      assert.equal(p.recorder.stops, 0, 'the automatic stop never runs');
    } finally {
      mock.timers.reset();
    }
  });

  test('a result after leaving is dropped and reports nothing', async () => {
    const p = makePicker();
    p.lengths.set('/late.wav', 3000);
    p.waves.set('/late.wav', wave([1], 3));
    const reading = p.model.use('/late.wav', 'late.wav');
    p.model.dispose();
    await reading;
    assert.equal(p.model.state.file, null);
    assert.deepEqual(p.choices, []);
  });

  test('permission granted after leaving starts no recording', async () => {
    const p = makePicker();
    const recording = p.model.record();
    p.model.dispose();
    await recording;
    assert.equal(p.recorder.startedAt, null);
    assert.deepEqual(p.messages, []);
  });
});
