import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { CodedError } from 'expo-modules-core';
import { ActionSheetIOS, Alert } from 'react-native';

import { Api } from '../api';
import { updatePack } from '../data/packs';
import { addSticker, deleteSticker, moveSticker, updateSticker } from '../data/stickers';
import { ZumbelloApp } from '../main';
import { ApiError, type Pack } from '../models';
import { exploreRequest, navigator, openPage, tab } from '../nav';
import { onlyPlayer } from '../testing/fake_audio';
import { pack, sticker } from '../testing/records';
import { Player } from '../ui/player';
import { openPack } from './home';

jest.mock('expo-secure-store', () => ({
  getItemAsync: async () => null,
  setItemAsync: async () => {},
  deleteItemAsync: async () => {},
}));
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));

// The phone's native host is installed where the runtime puts native modules.
const mockAddPack = jest.fn();
const mockPackState = jest.fn();
const mockRefreshPacks = jest.fn();
const runtime = globalThis as unknown as { expo: { modules: Record<string, unknown> } };

let answerPack: () => Promise<Pack>;
let countDownload: jest.SpyInstance;
let reportCall: jest.SpyInstance;

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

beforeEach(() => {
  runtime.expo.modules['net.orvantica.zumbello/whatsapp'] = {
    addPack: mockAddPack,
    packState: mockPackState,
    refreshPacks: mockRefreshPacks,
  };
  mockAddPack.mockReset().mockResolvedValue({ kind: 'none', message: null, code: null });
  mockPackState.mockReset().mockResolvedValue({ installed: ['com.whatsapp'], added: [] });
  mockRefreshPacks.mockReset().mockResolvedValue({ updated: [], removed: [] });
  jest
    .spyOn(Api.instance, 'explore')
    .mockResolvedValue(
      new (jest.requireActual('../models').Listing)({ packs: [], more: false, tags: [] }),
    );
  jest.spyOn(Api.instance, 'pack').mockImplementation(() => answerPack());
  countDownload = jest.spyOn(Api.instance, 'countDownload').mockResolvedValue();
  reportCall = jest.spyOn(Api.instance, 'report').mockResolvedValue();
});

afterEach(async () => {
  await settle();
  act(() => {
    if (navigator.isReady() && navigator.canGoBack()) navigator.goBack();
    tab.set(0);
  });
  await settle();
  jest.restoreAllMocks();
});

async function openPackPage(id: string, autoAdd = false) {
  render(<ZumbelloApp />);
  await waitFor(() => expect(navigator.isReady()).toBe(true));
  await settle();
  act(() => void openPage('Pack', { id, autoAdd }));
  await settle();
}

const three = [sticker('a'), sticker('b', { audioUrl: null }), sticker('c')];
const addButton = () => screen.getByRole('button', { name: /Añadir a WhatsApp|Faltan stickers/ });
const disabled = (element: ReturnType<typeof addButton>) =>
  element.props.accessibilityState?.disabled === true;

describe('PackScreen', () => {
  test('a pack of 2 stickers cannot be added, and a link asking for the add starts none', async () => {
    answerPack = async () => pack('p2', { stickers: [sticker('a'), sticker('b')] });
    await openPackPage('p2', true);
    expect(addButton().props.accessibilityLabel).toBe('Faltan stickers (mínimo 3)');
    expect(disabled(addButton())).toBe(true);
    expect(countDownload).not.toHaveBeenCalled();
    expect(mockAddPack).not.toHaveBeenCalled();
  });

  test('a 3-sticker pack from a link adds itself once loaded: one download, the refusal in the dialog', async () => {
    answerPack = async () => pack('p3', { stickers: three });
    let refuse!: (outcome: { kind: string; message: string; code: null }) => void;
    mockAddPack.mockImplementation(() => new Promise((resolve) => (refuse = resolve)));
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await openPackPage('p3', true);
    expect(countDownload).toHaveBeenCalledTimes(1);
    expect(countDownload).toHaveBeenCalledWith('p3');
    expect(mockAddPack).toHaveBeenCalledWith({
      id: 'p3',
      baseUrl: Api.instance.baseUrl,
      token: null,
    });
    expect(disabled(addButton())).toBe(true);
    await act(async () =>
      refuse({ kind: 'refusal', message: 'Ese pack ya está en WhatsApp.', code: null }),
    );
    expect(alert).toHaveBeenCalledWith(
      'WhatsApp no ha aceptado el pack',
      'Ese pack ya está en WhatsApp.',
      expect.anything(),
      expect.anything(),
    );
    // The button waits for the dialog to be closed.
    expect(disabled(addButton())).toBe(true);
    const buttons = alert.mock.calls[0][2]!;
    await act(async () => buttons[0].onPress?.());
    expect(disabled(addButton())).toBe(false);
  });

  test('past 10 packs the add names the pack that leaves and goes on only once agreed', async () => {
    answerPack = async () => pack('p3', { stickers: three });
    const full = { kind: 'full', message: null, code: null, leaving: 'old', leavingName: 'Gatos' };
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await openPackPage('p3');
    for (const agreed of [false, true]) {
      alert.mockClear();
      mockAddPack.mockReset().mockResolvedValueOnce(full);
      mockAddPack.mockResolvedValueOnce({ kind: 'none', message: null, code: null, added: true });
      if (agreed)
        mockPackState.mockResolvedValue({ installed: ['com.whatsapp'], added: ['com.whatsapp'] });
      fireEvent.press(addButton());
      await settle();
      const [title, message, buttons] = alert.mock.calls[0];
      expect([title, message]).toEqual([
        'WhatsApp admite 10 packs',
        'Zumbello ya tiene 10 packs en WhatsApp. Para añadir este se quitará «Gatos».',
      ]);
      expect(buttons!.map((b) => b.text)).toEqual(['Cancelar', 'Quitar y añadir']);
      await act(async () => buttons![agreed ? 1 : 0].onPress?.());
      await settle();
      expect(mockAddPack.mock.calls.map(([args]) => args.replacing)).toEqual(
        agreed ? [undefined, 'old'] : [undefined],
      );
    }
    // Taken by WhatsApp: the page no longer offers the add.
    expect(screen.getByRole('button', { name: 'Ya está en WhatsApp' })).toBeTruthy();
    expect(disabled(screen.getByRole('button', { name: 'Ya está en WhatsApp' }))).toBe(true);
    expect(alert).toHaveBeenCalledTimes(1);
  });

  test('a pack every WhatsApp already has says so, and its link adds nothing', async () => {
    const both = ['com.whatsapp', 'com.whatsapp.w4b'];
    answerPack = async () => pack('p3', { stickers: three });
    mockPackState.mockResolvedValue({ installed: both, added: both });
    await openPackPage('p3', true);
    const button = screen.getByRole('button', { name: 'Ya está en WhatsApp' });
    expect(disabled(button)).toBe(true);
    expect(mockAddPack).not.toHaveBeenCalled();
    expect(mockPackState).toHaveBeenCalledWith('p3');
    // The phone's copy of the pack is brought in step with the service as the page opens.
    expect(mockRefreshPacks).toHaveBeenCalledWith({
      baseUrl: Api.instance.baseUrl,
      token: null,
      id: 'p3',
    });
  });

  test('with only one WhatsApp holding the pack, the add is still offered', async () => {
    answerPack = async () => pack('p3', { stickers: three });
    mockPackState.mockResolvedValue({
      installed: ['com.whatsapp', 'com.whatsapp.w4b'],
      added: ['com.whatsapp'],
    });
    await openPackPage('p3');
    expect(addButton().props.accessibilityLabel).toBe('Añadir a WhatsApp');
    expect(disabled(addButton())).toBe(false);
  });

  test('a pack link whose pack fails to load starts no add, not even after a good retry', async () => {
    let down = true;
    answerPack = async () => {
      if (down) throw new ApiError('Este pack no existe.');
      return pack('p3', { stickers: three });
    };
    await openPackPage('p3', true);
    expect(screen.getByText('Este pack no existe.')).toBeTruthy();
    down = false;
    fireEvent.press(screen.getByText('Reintentar'));
    await settle();
    expect(screen.getByText('Pack p3')).toBeTruthy();
    expect(countDownload).not.toHaveBeenCalled();
  });

  test('a pack the service does not have says so and offers "Explorar", which goes there', async () => {
    answerPack = async () => {
      throw new ApiError('Ese pack no existe o no es público.', 404);
    };
    await openPackPage('doesnotexist1');
    expect(screen.getByText('Ese pack no existe o no es público.')).toBeTruthy();
    expect(screen.queryByText('Reintentar')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Explorar')));
    expect(tab.value).toBe(1);
    expect(exploreRequest.value).toEqual({ sort: 'popular', tag: '' });
    await waitFor(() => expect(navigator.canGoBack()).toBe(false));
  });

  test('the press counts a download each time; a host error shows its message and frees the button', async () => {
    answerPack = async () => pack('p3', { stickers: three });
    mockAddPack.mockRejectedValueOnce(new CodedError('ERR_WHATSAPP', ''));
    await openPackPage('p3');
    fireEvent.press(addButton());
    await settle();
    expect(screen.getByText('No se ha podido abrir WhatsApp.')).toBeTruthy();
    expect(disabled(addButton())).toBe(false);
    fireEvent.press(addButton());
    await settle();
    expect(countDownload).toHaveBeenCalledTimes(2);
  });

  test('header line, notice and send buttons follow the stickers with sound', async () => {
    answerPack = async () =>
      pack('p', {
        author: '',
        description: 'Maullidos',
        stickers: [sticker('a', { audioUrl: null }), sticker('b', { audioUrl: null })],
      });
    await openPackPage('p');
    expect(screen.getByText('de Anónimo · 2 stickers · 0 con sonido')).toBeTruthy();
    expect(screen.getByText('Maullidos')).toBeTruthy();
    expect(screen.queryByText(/WhatsApp aún no deja/)).toBeNull();
    expect(screen.queryByText('Enviar con sonido')).toBeNull();

    act(() => navigator.goBack());
    answerPack = async () => pack('q', { stickers: three });
    act(() => void openPage('Pack', { id: 'q', autoAdd: false }));
    await settle();
    expect(screen.getByText('de Ana · 3 stickers · 2 con sonido')).toBeTruthy();
    expect(screen.getByText(/WhatsApp aún no deja que otras apps importen el audio/)).toBeTruthy();
    expect(screen.getAllByText('Enviar con sonido')).toHaveLength(2);
  });

  test.each([
    [false, ['Denunciar pack']],
    [true, ['Editar pack', 'Denunciar pack']],
  ])('own %p: the menu offers %p', async (own, entries) => {
    answerPack = async () => pack('p', { own, stickers: three });
    const sheet = jest
      .spyOn(ActionSheetIOS, 'showActionSheetWithOptions')
      .mockImplementation(() => {});
    await openPackPage('p');
    fireEvent.press(screen.getByLabelText('Más opciones'));
    expect(sheet.mock.calls[0][0].options).toEqual([...entries, 'Cancelar']);
    expect(screen.queryByText('Editar') !== null).toBe(own);
  });

  test('a tag chip goes back to the shell on explore filtered by that tag', async () => {
    answerPack = async () => pack('p', { tags: ['gatos', 'risas'], stickers: three });
    await openPackPage('p');
    fireEvent.press(screen.getByRole('button', { name: '#risas' }));
    await settle();
    expect(navigator.getRootState()?.routes.map((r) => r.name)).toEqual(['Shell']);
    expect(exploreRequest.value).toEqual({ sort: 'popular', tag: 'risas' });
    expect(tab.value).toBe(1);
  });

  test('the report sheet sends the chosen reason and the details as typed; dismissing sends nothing', async () => {
    answerPack = async () => pack('p', { stickers: three });
    const sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions');
    sheet.mockImplementation((_options, choose) => choose(0));
    await openPackPage('p');
    fireEvent.press(screen.getByLabelText('Más opciones'));
    await settle();
    fireEvent.press(screen.getByLabelText('Violencia'));
    fireEvent.changeText(screen.getByLabelText('Detalles (opcional)'), '  muy feo ');
    expect(screen.getByText('10/500')).toBeTruthy();
    fireEvent.press(screen.getByText('Enviar denuncia'));
    await settle();
    expect(reportCall).toHaveBeenCalledWith('p', 'violencia', '  muy feo ');
    expect(screen.getByText('Gracias, lo revisaremos.')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Más opciones'));
    await settle();
    expect(screen.getByLabelText('Usa contenido mío o con derechos')).toBeTruthy();
    const { goBack } = jest.requireActual('../ui/shell') as typeof import('../ui/shell');
    act(() => void goBack());
    await settle();
    expect(reportCall).toHaveBeenCalledTimes(1);
  });

  test('going back while a sticker plays stops it; opening a pack stops any sound first', async () => {
    answerPack = async () => pack('p', { stickers: three });
    await openPackPage('p');
    fireEvent.press(screen.getByRole('button', { name: 'Escuchar: Sticker a' }));
    await settle();
    expect(Player.playing.value).toBe('a');
    act(() => navigator.goBack());
    await settle();
    expect(Player.playing.value).toBeNull();

    await act(async () => {
      void Player.toggle('x', { uri: 'http://service.test/x.mp3' });
    });
    onlyPlayer().started();
    act(() => void openPack('p'));
    await settle();
    expect(Player.playing.value).toBeNull();
  });
});

describe('PackScreen follows the changes of its pack', () => {
  // What another page changes (the edit page, whose own loads are not counted here).
  const changesOfP1: [string, () => Promise<void>][] = [
    ['renamed', () => updatePack('p1', [['name', 'Nuevo nombre']])],
    ['a sticker added', () => addSticker('p1', [['kind', 'static']], [])],
    ['a sticker moved', () => moveSticker('p1', 'a', 1)],
    ['a sticker changed', () => updateSticker('p1', 'a', [['label', 'Otro']])],
    ['a sticker deleted', () => deleteSticker('p1', 'a')],
  ];
  const loadsOf = (id: string) =>
    (Api.instance.pack as unknown as jest.Mock).mock.calls.filter(([asked]) => asked === id).length;

  beforeEach(() => {
    jest.spyOn(Api.instance, 'updatePack').mockResolvedValue();
    jest.spyOn(Api.instance, 'addSticker').mockResolvedValue();
    jest.spyOn(Api.instance, 'updateSticker').mockResolvedValue();
    jest.spyOn(Api.instance, 'deleteSticker').mockResolvedValue();
  });

  /** The pack page of p1 under the rules page, pushed over it by taps or built so from an address. */
  async function coveredPackPage(built: 'pushed' | 'rebuilt') {
    answerPack = async () => pack('p1', { name: 'Antes' });
    render(<ZumbelloApp />);
    await waitFor(() => expect(navigator.isReady()).toBe(true));
    if (built === 'pushed') {
      act(() => void openPage('Pack', { id: 'p1', autoAdd: false }));
      await screen.findByText('Antes');
      act(() => void openPage('Legal'));
    } else {
      act(() =>
        navigator.resetRoot({
          index: 2,
          routes: [
            { name: 'Shell' },
            { name: 'Pack', params: { id: 'p1', autoAdd: false } },
            { name: 'Legal' },
          ],
        }),
      );
    }
    await waitFor(() => expect(navigator.getCurrentRoute()?.name).toBe('Legal'));
    await waitFor(() => expect(loadsOf('p1')).toBe(1));
  }

  describe.each(['pushed', 'rebuilt'] as const)('covered, %s', (built) => {
    test.each(changesOfP1)('%s: loads once when shown again, not before', async (_, change) => {
      await coveredPackPage(built);
      answerPack = async () => pack('p1', { name: 'Después' });
      await act(change);
      expect(loadsOf('p1')).toBe(1);
      act(() => navigator.goBack());
      await screen.findByText('Después');
      // Effects have run, and with them any other load they start (its request leaves at once).
      await act(async () => {});
      expect(loadsOf('p1')).toBe(2);
    });
  });

  test("another pack's change loads nothing when shown again", async () => {
    await coveredPackPage('pushed');
    await act(() => updatePack('p2', [['name', 'Otro']]));
    act(() => navigator.goBack());
    await waitFor(() => expect(navigator.getCurrentRoute()?.name).toBe('Pack'));
    await act(async () => {});
    expect(loadsOf('p1')).toBe(1);
  });

  test('a change while the page is shown loads it at once', async () => {
    answerPack = async () => pack('p1', { name: 'Antes' });
    await openPackPage('p1');
    await screen.findByText('Antes');
    answerPack = async () => pack('p1', { name: 'Después' });
    await act(() => moveSticker('p1', 'a', -1));
    await screen.findByText('Después');
    expect(loadsOf('p1')).toBe(2);
  });
});
