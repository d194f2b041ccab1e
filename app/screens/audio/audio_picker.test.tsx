import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { LevelListening, Recorder } from '../../../platform/recorder';
import { media } from '../../api';
import { AudioChoice } from '../../models';
import { renderInApp } from '../../testing/render';
import { Player } from '../../ui/player';
import { AudioPicker, fiveSecondNote } from './index';
import type { PickerServices } from './picker';
import { appPickerServices } from './services';
import type { WaveformReading } from './waveform';

type FakeAudio = typeof import('../../testing/fake_audio');
const audio = jest.requireMock('expo-audio') as FakeAudio;

/** A microphone the test speaks through. */
class FakeRecorder implements Recorder {
  allow = true;
  listener: ((dbfs: number) => void) | null = null;
  released = false;
  async allowed() {
    return this.allow;
  }
  async start() {}
  listen(onLevel: (dbfs: number) => void): LevelListening {
    this.listener = onLevel;
    return { cancel: async () => void (this.listener = null) };
  }
  async stop() {
    return '/cache/rec-1.m4a';
  }
  release() {
    this.released = true;
  }
}

const settle = () => act(() => new Promise((done) => setTimeout(done, 0)));

/** Files the fake devices know: their length by the player and their waveform. */
type Files = Record<string, { ms: number | null; wave: WaveformReading }>;

/** The app's own services (the real Player over the fake expo-audio), with the devices faked. */
function services(files: Files = {}) {
  const recorder = new FakeRecorder();
  const picks: { path: string; name: string }[] = [];
  const given: PickerServices = {
    ...appPickerServices(),
    createRecorder: () => recorder,
    pickFile: async () => picks.shift() ?? null,
    audioLength: async (path) => files[path]?.ms ?? null,
    waveform: async (path) => files[path]?.wave ?? { bars: [], seconds: null, unreadable: true },
  };
  return { given, recorder, picks };
}

function renderPicker(videoPath?: string, s = services()) {
  const choices: AudioChoice[] = [];
  const view = renderInApp(
    <AudioPicker onChanged={(c) => choices.push(c)} videoPath={videoPath} services={s.given} />,
  );
  return { ...s, choices, view };
}

/** The drawn style of each bar in the row `testID`. */
function barStyles(
  testID: string,
): { backgroundColor: string; height: number; opacity?: number }[] {
  return screen.getByTestId(testID).children.map((bar: unknown) => {
    const { style } = (bar as { props: { style: object } }).props;
    return StyleSheet.flatten(style) as {
      backgroundColor: string;
      height: number;
      opacity?: number;
    };
  });
}

const chipLabels = () => screen.getAllByRole('radio').map((chip) => chip.props.accessibilityLabel);
const press = async (name: string) => {
  fireEvent.press(screen.getByText(name));
  await settle();
};

afterEach(async () => {
  await act(() => Player.stop());
});

describe('sources', () => {
  test('four chips without a video; "Del vídeo" last with one', () => {
    const { view } = renderPicker();
    expect(chipLabels()).toEqual(['Sin sonido', 'Biblioteca', 'Grabar', 'Archivo']);
    view.unmount();
    renderPicker('/cache/clip.mp4');
    expect(chipLabels()).toEqual(['Sin sonido', 'Biblioteca', 'Grabar', 'Archivo', 'Del vídeo']);
  });

  test('"Biblioteca" alone reports no sound; a preset is reported and requested from the library', async () => {
    const { choices } = renderPicker();
    await press('Biblioteca');
    expect(choices).toEqual([AudioChoice.none]);
    expect(screen.getByRole('radio', { name: 'Biblioteca' }).props.accessibilityState).toEqual(
      expect.objectContaining({ checked: true }),
    );
    await press('¡Tachán!');
    expect(choices.at(-1)).toEqual(AudioChoice.ofPreset('tada'));
    expect(Player.playing.value).toBe('preset-tada');
    expect(audio.createdPlayers.at(-1)!.source).toBe(media('/api/sounds/tada'));
  });
});

describe('recording', () => {
  test('the counter after 25 readings, the live bars, then "Volver a grabar" once read', async () => {
    const files = {
      '/cache/rec-1.m4a': {
        ms: 2500,
        wave: { bars: Array(60).fill(0.5), seconds: 2.5, unreadable: false },
      },
    };
    const { recorder, choices } = renderPicker(undefined, services(files));
    await press('Grabar');
    expect(screen.getByRole('button', { name: 'Empezar a grabar' })).toBeTruthy();
    await press('Empezar a grabar');
    act(() => {
      for (let i = 0; i < 25; i++) recorder.listener!(-20);
    });
    expect(screen.getByRole('button', { name: 'Parar · 2.5 / 10 s' })).toBeTruthy();
    expect(screen.getByTestId('recording-levels').children).toHaveLength(25);
    expect(screen.queryByTestId('trim-panel')).toBeNull();

    await press('Parar · 2.5 / 10 s');
    expect(screen.getByRole('button', { name: 'Volver a grabar' })).toBeTruthy();
    expect(screen.queryByTestId('recording-levels')).toBeNull();
    expect(screen.getByTestId('trim-panel')).toBeTruthy();
    expect(choices.at(-1)).toEqual(AudioChoice.ofFile('/cache/rec-1.m4a', 0, 2.5));
  });

  test('no microphone: the message, and the button still reads "Empezar a grabar"', async () => {
    const s = services();
    s.recorder.allow = false;
    renderPicker(undefined, s);
    await press('Grabar');
    await press('Empezar a grabar');
    expect(screen.getByText('Sin permiso para usar el micrófono.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Empezar a grabar' })).toBeTruthy();
  });

  test('leaving while recording releases the recorder and stops the sound', async () => {
    const { recorder, view } = renderPicker();
    await press('Biblioteca');
    await press('Pop');
    expect(Player.playing.value).toBe('preset-pop');
    await press('Grabar');
    await press('Empezar a grabar');
    view.unmount();
    await settle();
    expect(recorder.released).toBe(true);
    expect(recorder.listener).toBeNull();
    expect(Player.playing.value).toBeNull();
  });
});

describe('trim panel', () => {
  const bars = Array.from({ length: 60 }, (_, i) => (i % 2 ? 1 : 0));
  const thirty: Files = {
    '/cache/largo.wav': { ms: 30000, wave: { bars, seconds: 30, unreadable: false } },
  };

  async function pickFile(files: Files, path: string, name: string) {
    const s = services(files);
    s.picks.push({ path, name });
    const picker = renderPicker(undefined, s);
    await press('Archivo');
    return picker;
  }

  test('a 30 s file: "Inicio" 0–29.8, "Duración" up to 10; moving "Inicio" to 25 cuts it to 5', async () => {
    const { choices } = await pickFile(thirty, '/cache/largo.wav', 'largo.wav');
    expect(screen.getByRole('button', { name: 'largo.wav' })).toBeTruthy();
    const start = screen.getByLabelText('Inicio');
    const length = screen.getByLabelText('Duración');
    expect(start.props.minimumValue).toBe(0);
    expect(start.props.maximumValue).toBeCloseTo(29.8, 9);
    expect([length.props.minimumValue, length.props.maximumValue]).toEqual([0.2, 10]);
    expect(screen.getByText('10.0 s')).toBeTruthy();
    expect(screen.getByText(fiveSecondNote)).toBeTruthy();

    act(() => fireEvent(start, 'valueChange', 25));
    expect(choices.at(-1)).toEqual(AudioChoice.ofFile('/cache/largo.wav', 25, 5));
    expect(screen.getByText('25.0 s')).toBeTruthy();
    expect(screen.queryByText(fiveSecondNote)).toBeNull();
  });

  test('the bars inside the fragment take the accent colour, the rest a lighter muted colour', async () => {
    await pickFile(thirty, '/cache/largo.wav', 'largo.wav');
    act(() => fireEvent(screen.getByLabelText('Inicio'), 'valueChange', 15));
    const drawn = barStyles('waveform');
    expect(drawn).toHaveLength(60);
    // Bar i stands at i / 2 s: bars 30 to 50 are inside 15–25 s.
    const accent = drawn
      .map((b, i) => (b.backgroundColor === '#5B32E6' ? i : -1))
      .filter((i) => i >= 0);
    expect(accent).toEqual(Array.from({ length: 21 }, (_, i) => 30 + i));
    expect(drawn.filter((b) => b.backgroundColor === '#5F5879' && b.opacity === 0.7)).toHaveLength(
      39,
    );
    expect(drawn[0].height).toBe(4);
    expect(drawn[1].height).toBe(56);
  });

  test('a silent file draws 60 bars of the least height', async () => {
    const silent: Files = {
      '/cache/mudo.wav': {
        ms: 4000,
        wave: { bars: Array(60).fill(0), seconds: 4, unreadable: false },
      },
    };
    await pickFile(silent, '/cache/mudo.wav', 'mudo.wav');
    expect(barStyles('waveform').map((b) => b.height)).toEqual(Array(60).fill(4));
  });

  test('a file that cannot be read says so and shows no panel', async () => {
    const { choices } = await pickFile({}, '/cache/texto.mp3', 'texto.mp3');
    expect(
      screen.getByText('No se puede leer el sonido de «texto.mp3». Prueba con otro archivo.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('trim-panel')).toBeNull();
    expect(choices).toEqual([AudioChoice.none]);
  });

  test('"Escuchar el fragmento" plays the file as "clip" from the start', async () => {
    await pickFile(thirty, '/cache/largo.wav', 'largo.wav');
    act(() => fireEvent(screen.getByLabelText('Inicio'), 'valueChange', 2));
    await press('Escuchar el fragmento');
    const device = audio.createdPlayers.at(-1)!;
    act(() => device.started());
    await settle();
    expect(Player.playing.value).toBe('clip');
    expect(device.source).toBe('file:///cache/largo.wav');
    expect(device.calls).toContain('seek 2');
  });
});
