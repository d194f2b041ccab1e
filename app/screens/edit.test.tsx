// The edit pack page and the edit sticker sheet. The service client's transport cannot run under
// the test renderer (it fakes XMLHttpRequest), so its operations answer here with records decoded
// from the service's JSON; the real service is met in the browser tests.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Api, session } from '../api';
import { ApiError, Pack, Sticker, User } from '../models';
import * as nav from '../nav';
import { moveSticker } from '../data/stickers';
import { renderInApp } from '../testing/render';
import * as sheets from '../ui/sheets';
import { EditPackScreen, EditSticker } from './edit';
import { countLine, hiddenForLine } from './edit_model';

jest.mock('../nav', () => ({
  ...jest.requireActual('../nav'),
  openPage: jest.fn(async () => {}),
  openPageFor: jest.fn(async () => undefined),
  backToShell: jest.fn(),
  openAuth: jest.fn(async () => false),
}));

let service: {
  pack: jest.SpyInstance;
  updatePack: jest.SpyInstance;
  updateSticker: jest.SpyInstance;
  deleteSticker: jest.SpyInstance;
};
beforeEach(() => {
  // The pack's owner, unless a case says otherwise.
  act(() => session.set(new User('Marta', 'marta@example.com')));
  const api = Api.instance;
  service = {
    pack: jest.spyOn(api, 'pack'),
    updatePack: jest.spyOn(api, 'updatePack').mockResolvedValue(undefined),
    updateSticker: jest.spyOn(api, 'updateSticker').mockResolvedValue(undefined),
    deleteSticker: jest.spyOn(api, 'deleteSticker').mockResolvedValue(undefined),
  };
});
afterEach(() => {
  jest.restoreAllMocks();
  navigation.dispatch.mockClear();
  navigation.goBack.mockClear();
  act(() => session.set(null));
});

const refusal = (message: string) => new ApiError(message);

function stickerJson(i: number) {
  return {
    id: `s${i}`,
    label: `sticker ${i}`,
    emojis: ['😂', '🔥'],
    animated: false,
    url: `/media/s${i}.webp`,
    audioUrl: i % 2 ? `/media/s${i}.mp3` : null,
  };
}

function packJson(count: number, changes: Record<string, unknown> = {}) {
  return {
    id: 'p1',
    name: 'Gatos con voz',
    author: 'Autora',
    description: 'Maullidos',
    visibility: 'draft',
    tags: ['humor', 'gatos'],
    own: true,
    hidden: false,
    stickers: Array.from({ length: count }, (_, i) => stickerJson(i + 1)),
    ...changes,
  };
}

/** The stack the page is on: the shell, then (opened by its address) its pack's page, then it. */
let stack = [{ name: 'Shell' }, { name: 'EditPack', params: { id: 'p1' } }];
const navigation = {
  setOptions: jest.fn(),
  goBack: jest.fn(),
  dispatch: jest.fn(),
  getState: () => ({ index: stack.length - 1, routes: stack }),
};

function showPack() {
  const props = { route: { key: 'edit-1', name: 'EditPack', params: { id: 'p1' } }, navigation };
  return renderInApp(
    <EditPackScreen {...(props as unknown as Parameters<typeof EditPackScreen>[0])} />,
  );
}

describe('countLine', () => {
  test.each([
    [0, '0 de 30 stickers · faltan 3 para poder publicarlo'],
    [1, '1 de 30 stickers · faltan 2 para poder publicarlo'],
    [2, '2 de 30 stickers · falta 1 para poder publicarlo'],
    [3, '3 de 30 stickers'],
    [30, '30 de 30 stickers'],
  ])('%i stickers: %s', (n, line) => {
    expect(countLine(n)).toBe(line);
  });
});

describe('hiddenForLine', () => {
  test.each([
    [[], ''],
    [['odio'], 'Motivo de las denuncias: «Odio o acoso».'],
    [
      ['copyright', 'violencia'],
      'Motivos de las denuncias: «Usa contenido mío o con derechos», «Violencia».',
    ],
    [['otro', 'desconocido'], 'Motivo de las denuncias: «Otro».'],
  ])('%j: %s', (reasons, line) => {
    expect(hiddenForLine(reasons)).toBe(line);
  });
});

describe('EditPackScreen', () => {
  test('a withdrawn pack tells its owner so, and why', async () => {
    service.pack.mockResolvedValue(
      Pack.fromJson(packJson(3, { hidden: true, hiddenFor: ['sexual', 'odio'] })),
    );
    showPack();
    await screen.findByText('Retirado tras una denuncia: solo lo ves tú.');
    expect(
      screen.getByText('Motivos de las denuncias: «Contenido sexual», «Odio o acoso».'),
    ).toBeTruthy();
  });

  test('a pack not withdrawn says nothing of reports', async () => {
    service.pack.mockResolvedValue(Pack.fromJson(packJson(3)));
    showPack();
    await screen.findByText('3 de 30 stickers');
    expect(screen.queryByText(/Retirado|denuncias/)).toBeNull();
  });

  test.each([
    [0, true],
    [2, true],
  ])('with %i stickers the add tile is shown: %s', async (count, shown) => {
    service.pack.mockResolvedValue(Pack.fromJson(packJson(count)));
    showPack();
    await screen.findByText(countLine(count));
    expect(screen.queryAllByTestId('sticker-cell')).toHaveLength(count);
    expect(screen.queryByLabelText('Añadir sticker') !== null).toBe(shown);
  });

  test('the first sticker cannot move back and the last cannot move on', async () => {
    service.pack.mockResolvedValue(Pack.fromJson(packJson(3)));
    showPack();
    await screen.findByText('3 de 30 stickers');
    const disabled = (label: string) =>
      screen
        .getAllByLabelText(new RegExp(`^${label}: `))
        .map((b) => b.props.accessibilityState?.disabled === true);
    expect(disabled('Mover antes')).toEqual([true, false, false]);
    expect(disabled('Mover después')).toEqual([false, false, true]);
    // Each cell's buttons name their own sticker.
    expect(screen.getByLabelText('Editar: sticker 2')).toBeTruthy();
    expect(screen.getByLabelText('Mover después: sticker 1')).toBeTruthy();
  });

  test('moving the second sticker back sends "move" -1 for it, then reloads', async () => {
    service.pack.mockResolvedValue(Pack.fromJson(packJson(3)));
    showPack();
    await screen.findByText('3 de 30 stickers');
    await act(async () => fireEvent.press(screen.getByLabelText('Mover antes: sticker 2')));
    await waitFor(() => expect(service.pack).toHaveBeenCalledTimes(2));
    expect(service.updateSticker.mock.calls).toEqual([['s2', [['move', '-1']]]]);
  });

  test('"Guardar" sends the form in order and keeps what was typed after the reload', async () => {
    service.pack.mockResolvedValue(Pack.fromJson(packJson(1)));
    showPack();
    await screen.findByDisplayValue('Gatos con voz');
    expect(screen.getByDisplayValue('humor, gatos')).toBeTruthy();
    const room = within(screen.getByTestId('keyboard-room'));
    expect(room.getByLabelText('Etiquetas')).toBeTruthy();
    expect(room.getByLabelText('Guardar')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Nombre'), 'Gatos que hablan');
    fireEvent.changeText(screen.getByLabelText('Etiquetas'), 'humor,  gatos ,voz');
    // The service has its own name for the pack after the save: the field keeps the typed one.
    service.pack.mockResolvedValue(Pack.fromJson(packJson(1, { name: 'Otro nombre' })));
    await act(async () => fireEvent.press(screen.getByLabelText('Guardar')));
    await screen.findByText('Cambios guardados');
    expect(service.updatePack).toHaveBeenCalledTimes(1);
    expect(service.pack).toHaveBeenCalledTimes(2);
    expect(service.updatePack.mock.calls[0][0]).toBe('p1');
    expect(service.updatePack.mock.calls[0][1]).toEqual([
      ['name', 'Gatos que hablan'],
      ['description', 'Maullidos'],
      ['tags', 'humor,  gatos ,voz'],
      ['visibility', 'draft'],
    ]);
    expect(screen.getByDisplayValue('Gatos que hablan')).toBeTruthy();
  });

  test('a refused save shows the service message and keeps the form', async () => {
    service.pack.mockResolvedValue(Pack.fromJson(packJson(1)));
    showPack();
    await screen.findByDisplayValue('Gatos con voz');
    service.updatePack.mockRejectedValue(refusal('Faltan stickers para publicar.'));
    await act(async () => fireEvent.press(screen.getByLabelText('Guardar')));
    await screen.findByText('Faltan stickers para publicar.');
    expect(screen.getByDisplayValue('Gatos con voz')).toBeTruthy();
  });

  describe('opened by its address by someone who may not edit the pack', () => {
    const packPage = { name: 'Pack', params: { id: 'p1', autoAdd: false } };
    const replacedByPack = { type: 'REPLACE', payload: { name: 'Pack', params: packPage.params } };
    test.each([
      ['signed out, who does not sign in', null, true, [], replacedByPack],
      ['signed out, who does not sign in, the pack page under it', null, true, [packPage], 'back'],
      ['signed in as someone else', 'other', false, [], replacedByPack],
      ['signed in as someone else, the pack page under it', 'other', false, [packPage], 'back'],
    ] as const)('%s: the pack page instead, saying why', async (_, who, asked, under, leave) => {
      stack = [{ name: 'Shell' }, ...under, { name: 'EditPack', params: { id: 'p1' } }];
      if (who === null) act(() => session.set(null));
      service.pack.mockResolvedValue(Pack.fromJson(packJson(2, { own: false })));
      showPack();
      await screen.findByText(
        asked
          ? 'Entra con tu cuenta para editar el pack.'
          : 'Solo quien hizo este pack puede editarlo.',
      );
      expect(jest.mocked(nav.openAuth).mock.calls.length > 0).toBe(asked);
      await waitFor(() =>
        leave === 'back'
          ? expect(navigation.goBack).toHaveBeenCalledTimes(1)
          : expect(navigation.dispatch).toHaveBeenCalledWith(leave),
      );
      // Signed out, nothing was asked of the service: the user did not sign in.
      if (asked) expect(service.pack).not.toHaveBeenCalled();
      stack = [{ name: 'Shell' }, { name: 'EditPack', params: { id: 'p1' } }];
      jest.mocked(nav.openAuth).mockClear();
    });

    test('signed out, who signs in as its owner: the page loads and stays', async () => {
      act(() => session.set(null));
      jest.mocked(nav.openAuth).mockImplementationOnce(async () => {
        act(() => session.set(new User('Marta', 'marta@example.com')));
        return true;
      });
      service.pack.mockResolvedValue(Pack.fromJson(packJson(2)));
      showPack();
      await screen.findByText(countLine(2));
      expect(navigation.dispatch).not.toHaveBeenCalled();
      expect(navigation.goBack).not.toHaveBeenCalled();
    });
  });

  test('a failed first load offers a retry', async () => {
    service.pack.mockRejectedValue(refusal('Algo ha fallado.'));
    showPack();
    await screen.findByText('Algo ha fallado.');
    service.pack.mockResolvedValue(Pack.fromJson(packJson(2)));
    await act(async () => fireEvent.press(screen.getByText('Reintentar')));
    await screen.findByText(countLine(2));
  });
});

describe('EditPackScreen tells the lists when it closes', () => {
  const pressMove = () =>
    act(async () => fireEvent.press(screen.getByLabelText('Mover después: sticker 1')));
  test.each([
    ['closed without a change', 0, async () => {}],
    ['a sticker moved', 1, pressMove],
    ['another pack changed', 0, () => act(() => moveSticker('p2', 's9', 1))],
  ])('%s: the lists are told %i times', async (_, told, change) => {
    service.pack.mockResolvedValue(Pack.fromJson(packJson(3)));
    const page = showPack();
    await screen.findByText('3 de 30 stickers');
    const before = nav.changes.value;
    await change();
    // Moves tell nobody while the page is open: the lists learn of them when it closes.
    expect(nav.changes.value).toBe(before);
    page.unmount();
    expect(nav.changes.value).toBe(before + told);
  });
});

describe('EditSticker', () => {
  function showSticker(i: number) {
    const sticker = Sticker.fromJson(stickerJson(i));
    return renderInApp(<EditSticker packId="p1" sticker={sticker} />);
  }

  test('fields start from the sticker; a sticker with sound offers to remove it', () => {
    jest.spyOn(sheets, 'useCloseSheet').mockReturnValue(jest.fn());
    showSticker(1);
    expect(screen.getByDisplayValue('😂🔥')).toBeTruthy();
    expect(screen.getByDisplayValue('sticker 1')).toBeTruthy();
    expect(screen.getByText('Cambiar el sonido')).toBeTruthy();
    expect(screen.getByText('Quitar el sonido actual')).toBeTruthy();
  });

  test('without sound: "Añadir sonido" and nothing to remove', () => {
    jest.spyOn(sheets, 'useCloseSheet').mockReturnValue(jest.fn());
    showSticker(2);
    expect(screen.getByText('Añadir sonido')).toBeTruthy();
    expect(screen.queryByText('Quitar el sonido actual')).toBeNull();
  });

  test('"Guardar" sends the texts and the "none" sound, then closes; a failure stays shown', async () => {
    const close = jest.fn();
    jest.spyOn(sheets, 'useCloseSheet').mockReturnValue(close);
    showSticker(2);
    service.updateSticker.mockRejectedValueOnce(refusal('Ese nombre no vale.'));
    await act(async () => fireEvent.press(screen.getByLabelText('Guardar')));
    await screen.findByText('Ese nombre no vale.');
    expect(close).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByLabelText('Guardar')));
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(service.updateSticker).toHaveBeenCalledTimes(2);
    const [id, fields, files] = service.updateSticker.mock.calls[1];
    expect(id).toBe('s2');
    expect(files).toEqual([]);
    expect(fields).toEqual([
      ['emojis', '😂🔥'],
      ['label', 'sticker 2'],
      ['audioSource', 'none'],
      ['audioStart', '0.00'],
      ['audioDuration', '10.00'],
    ]);
  });

  test('a fourth emoji is refused as it is typed and the field says why; "Guardar" sends the three', async () => {
    jest.spyOn(sheets, 'useCloseSheet').mockReturnValue(jest.fn());
    showSticker(2);
    const field = screen.getByLabelText('Emojis (hasta 3)');
    fireEvent.changeText(field, '😂🔥❤️');
    fireEvent.changeText(screen.getByLabelText('Emojis (hasta 3)'), '😂🔥❤️👍');
    expect(screen.getByText('Como mucho 3 emojis por sticker.')).toBeTruthy();
    expect(screen.getByLabelText('Emojis (hasta 3)').props.value).toBe('😂🔥❤️');
    await act(async () => fireEvent.press(screen.getByLabelText('Guardar')));
    expect(service.updateSticker.mock.calls[0][1][0]).toEqual(['emojis', '😂🔥❤️']);
  });

  test('"Quitar el sonido actual" sends only "audioSource" remove', async () => {
    jest.spyOn(sheets, 'useCloseSheet').mockReturnValue(jest.fn());
    showSticker(1);
    await act(async () => fireEvent.press(screen.getByText('Quitar el sonido actual')));
    await waitFor(() => expect(service.updateSticker).toHaveBeenCalledTimes(1));
    expect(service.updateSticker.mock.calls[0]).toEqual(['s1', [['audioSource', 'remove']]]);
  });
});
