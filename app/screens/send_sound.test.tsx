import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Api } from '../api';
import { ApiError } from '../models';
import { heldCalls } from '../testing/deferred_calls';
import { sticker } from '../testing/records';
import { renderInApp } from '../testing/render';
import { onlyPlayer } from '../testing/fake_audio';
import { overlayTakesBack } from '../ui/overlay_host';
import { Player } from '../ui/player';
import { secondsText, sendWithSound, soundNote } from './send_sound';

jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));

// The phone's gallery and share sheet do not exist here: stand-ins record what they were handed.
jest.mock('../../platform/video_files', () => ({
  writeTempFile: jest.fn(async (name: string, bytes: Uint8Array) => ({
    uri: `file:///tmp/${name}#${new TextDecoder().decode(bytes)}`,
    name,
  })),
  saveVideoToGallery: jest.fn(async () => {}),
  shareVideoFile: jest.fn(async (): Promise<string | null> => null),
  savedMessage: 'Vídeo guardado en tu galería.',
}));
const files = jest.requireMock('../../platform/video_files') as {
  saveVideoToGallery: jest.Mock;
  shareVideoFile: jest.Mock;
};

let bytes: ReturnType<typeof heldCalls<[string], Uint8Array>>;

beforeEach(() => {
  bytes = heldCalls();
  jest.spyOn(Api.instance, 'bytes').mockImplementation(bytes.handler);
  files.saveVideoToGallery.mockClear();
  files.shareVideoFile.mockClear();
});

const video = (bg: string) => new TextEncoder().encode(`mp4-${bg}`);
const button = (name: string) => screen.getByRole('button', { name });
const enabled = (name: string) => button(name).props.accessibilityState?.disabled !== true;

async function openSheet(fields: Parameters<typeof sticker>[1] = {}) {
  renderInApp();
  const s = sticker('s1', { audioSeconds: 4, ...fields });
  await act(async () => void sendWithSound(s));
  return s;
}

describe('secondsText and soundNote', () => {
  test.each([
    [4, '4.0'],
    [2.35, '2.35'],
    [10, '10.0'],
    [0.5, '0.5'],
  ])('%p seconds read %p', (seconds, text) => {
    expect(secondsText(seconds)).toBe(text);
  });

  test.each([
    [4, false],
    [5, false],
    [7.5, true],
    [null, false],
  ])('a sound of %p s mentions the 5 s kept: %p', (seconds, mentioned) => {
    expect(soundNote(seconds).endsWith(' WhatsApp suele conservar unos 5 s de un vídeo.')).toBe(
      mentioned,
    );
  });
});

describe('sendWithSound', () => {
  afterEach(async () => {
    jest.restoreAllMocks();
    await act(() => Player.stop());
    // The sheet of a case closes with it; its exit plays out before the next case draws.
    act(() => {
      while (overlayTakesBack());
    });
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
  });

  test('opening stops the sound playing elsewhere; the listen button plays this sticker', async () => {
    renderInApp();
    await act(async () => void Player.toggle('other', { uri: 'http://service.test/o.mp3' }));
    onlyPlayer().started();
    await act(async () => void sendWithSound(sticker('s1', { audioSeconds: 4 })));
    expect(Player.playing.value).toBeNull();
    expect(screen.getByText('Enviar con sonido')).toBeTruthy();
    fireEvent.press(button('Escuchar · 4.0 s'));
    await act(async () => {});
    expect(Player.playing.value).toBe('s1');
  });

  test('"Negro" turns the preview black and the next download asks for "black"', async () => {
    await openSheet();
    const fill = () =>
      StyleSheet.flatten(screen.getByTestId('video-preview').props.style).backgroundColor;
    expect(fill()).toBe('#FFFFFF');
    fireEvent.press(button('Negro'));
    expect(fill()).toBe('#000000');
    fireEvent.press(button('Guardar vídeo'));
    expect(bytes.calls[0].args).toEqual(['/api/stickers/s1/video?bg=black']);
  });

  test('saving twice downloads twice and says so each time; both buttons wait meanwhile', async () => {
    await openSheet();
    for (const round of [0, 1]) {
      fireEvent.press(button('Guardar vídeo'));
      expect(enabled('Guardando…')).toBe(false);
      expect(enabled('Compartir')).toBe(false);
      expect(screen.queryByText('Vídeo guardado en tu galería.')).toBeNull();
      await act(async () => bytes.calls[round].answer(video('white')));
      expect(screen.getByText('Vídeo guardado en tu galería.')).toBeTruthy();
      expect(enabled('Guardar vídeo')).toBe(true);
    }
    expect(files.saveVideoToGallery).toHaveBeenCalledTimes(2);
    expect(files.saveVideoToGallery.mock.calls[1]).toEqual([
      { uri: 'file:///tmp/zumbello-s1.mp4#mp4-white', name: 'zumbello-s1.mp4' },
      'Zumbello',
    ]);
  });

  test('sharing after a save clears the message as it starts and leaves none', async () => {
    await openSheet();
    fireEvent.press(button('Guardar vídeo'));
    await act(async () => bytes.calls[0].answer(video('white')));
    fireEvent.press(button('Compartir'));
    expect(screen.queryByText('Vídeo guardado en tu galería.')).toBeNull();
    expect(enabled('Preparando…')).toBe(false);
    await act(async () => bytes.calls[1].answer(video('white')));
    expect(files.shareVideoFile).toHaveBeenCalledWith(
      { uri: 'file:///tmp/zumbello-s1.mp4#mp4-white', name: 'zumbello-s1.mp4' },
      'video/mp4',
    );
    expect(enabled('Compartir')).toBe(true);
    expect(screen.queryByText('Vídeo guardado en tu galería.')).toBeNull();
  });

  test('a share that could only download says so', async () => {
    files.shareVideoFile.mockResolvedValueOnce('Se ha descargado para que lo envíes tú.');
    await openSheet();
    fireEvent.press(button('Compartir'));
    await act(async () => bytes.calls[0].answer(video('white')));
    expect(await screen.findByText('Se ha descargado para que lo envíes tú.')).toBeTruthy();
  });

  test.each([
    [
      'the network is down',
      () => bytes.calls[0].fail(new ApiError('No hay conexión con Zumbello.')),
      'No hay conexión con Zumbello.',
    ],
    [
      'the gallery refuses',
      () => {
        files.saveVideoToGallery.mockRejectedValueOnce(
          new Error('Sin permiso para guardar en la galería.'),
        );
        bytes.calls[0].answer(video('white'));
      },
      'Error: Sin permiso para guardar en la galería.',
    ],
  ])('when %s the sheet says why and "Guardar vídeo" is free again', async (_name, fail, text) => {
    await openSheet();
    fireEvent.press(button('Guardar vídeo'));
    await act(async () => fail());
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(enabled('Guardar vídeo')).toBe(true);
  });
});
