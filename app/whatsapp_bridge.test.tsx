import { CodedError } from 'expo-modules-core';

import { Api } from './api';
import { ApiError } from './models';
import { addToWhatsApp, refreshWhatsAppPacks, whatsAppState } from './whatsapp';

// The native host cannot run here: a stand-in for the channel's module is installed where the
// phone's runtime installs native modules, or removed when a case says it is missing.
const channel = 'net.orvantica.zumbello/whatsapp';
const mockAddPack = jest.fn();
const mockPackState = jest.fn();
const mockRefreshPacks = jest.fn();
const done = { kind: 'none', message: null, code: null };
const runtime = globalThis as unknown as { expo: { modules: Record<string, unknown> } };

beforeEach(() => {
  runtime.expo.modules[channel] = {
    addPack: mockAddPack,
    packState: mockPackState,
    refreshPacks: mockRefreshPacks,
  };
  mockAddPack.mockReset();
  mockPackState.mockReset();
  mockRefreshPacks.mockReset();
  Api.instance._token = null;
});

describe('addToWhatsApp', () => {
  test('calls "addPack" with the id, the service base URL and the token, null when signed out', async () => {
    mockAddPack.mockResolvedValue(done);
    await addToWhatsApp('p1');
    Api.instance._token = 'tok-123';
    await addToWhatsApp('p2');
    expect(mockAddPack.mock.calls).toEqual([
      [{ id: 'p1', baseUrl: Api.instance.baseUrl, token: null }],
      [{ id: 'p2', baseUrl: Api.instance.baseUrl, token: 'tok-123' }],
    ]);
    expect(Api.instance.baseUrl).not.toMatch(/\/$/);
  });

  // The host resolves with how the add ended, as the bridge hands a native map to the app.
  test.each([
    ['none: the pack went over, or the user cancelled in WhatsApp', done, null],
    [
      'a refusal, with its text unchanged',
      { kind: 'refusal', message: 'WhatsApp necesita al menos 3 stickers.', code: null },
      'WhatsApp necesita al menos 3 stickers.',
    ],
  ])('the host answering %s', async (_name, answer, expected) => {
    mockAddPack.mockResolvedValue(answer);
    await expect(addToWhatsApp('p1')).resolves.toBe(expected);
  });

  const androidRejection = (cause: string, code = 'ERR_UNEXPECTED') =>
    new CodedError(
      code,
      `Call to function '${channel}.addPack' has been rejected.\n→ Caused by: ${cause}`,
    );
  const iosRejection = new CodedError(
    'ERR_UNEXPECTED',
    `Call to function '${channel}.addPack' has been rejected.\n→ Caused by: ` +
      'ZumbelloWhatsApp.HostFailure(name: "HostFailure", description: "No hay conexión con Zumbello.", ' +
      'code: "ERR_NO_CONNECTION", file: "ZumbelloWhatsAppModule.swift", line: 88)',
  );

  test.each([
    [
      'an error outcome with its Spanish message',
      () =>
        mockAddPack.mockResolvedValue({
          kind: 'error',
          message: 'WhatsApp no está instalado en este teléfono.',
          code: 'ERR_WHATSAPP_MISSING',
        }),
      'WhatsApp no está instalado en este teléfono.',
    ],
    [
      'an error outcome without a message',
      () => mockAddPack.mockResolvedValue({ kind: 'error', message: null, code: 'ERR_HOST' }),
      'No se ha podido abrir WhatsApp.',
    ],
    [
      'an answer of no known shape',
      () => mockAddPack.mockResolvedValue('texto suelto'),
      'No se ha podido abrir WhatsApp.',
    ],
    [
      'a rejection on Android, wrapped by the bridge around a Spanish cause',
      () =>
        mockAddPack.mockRejectedValue(
          androidRejection('WhatsApp no está instalado en este teléfono.'),
        ),
      'No se ha podido abrir WhatsApp.',
    ],
    [
      'a rejection on Android of arguments the host could not read',
      () =>
        mockAddPack.mockRejectedValue(
          androidRejection(
            "Argument at index '0' of type 'AddPackArgs' could not be cast",
            'ERR_ARGUMENT_CAST',
          ),
        ),
      'No se ha podido abrir WhatsApp.',
    ],
    [
      'a rejection on iOS, with the Swift error described',
      () => mockAddPack.mockRejectedValue(iosRejection),
      'No se ha podido abrir WhatsApp.',
    ],
  ])('%s: an ApiError with no developer text', async (_name, arrange, message) => {
    arrange();
    const failure = await addToWhatsApp('p1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(message);
  });

  test('a missing native host passes its failure unchanged', async () => {
    delete runtime.expo.modules[channel];
    const failure = await addToWhatsApp('p1').catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect((failure as Error).message).toMatch('net.orvantica.zumbello/whatsapp');
  });

  test('any other failure of the call passes unchanged', async () => {
    const broken = new TypeError('boom');
    mockAddPack.mockRejectedValue(broken);
    await expect(addToWhatsApp('p1')).rejects.toBe(broken);
  });
});

describe('past the 10 packs WhatsApp takes from the app', () => {
  const full = { kind: 'full', message: null, code: null, leaving: 'old', leavingName: 'Gatos' };

  test.each([
    ['agreed: the add goes on, taking out the pack named', true, 2],
    ['not agreed: nothing more is asked of the host', false, 1],
  ])('%s', async (_name, agreed, calls) => {
    mockAddPack.mockResolvedValueOnce(full).mockResolvedValueOnce({ ...done, added: true });
    const asked: string[] = [];
    const answer = await addToWhatsApp('p1', async (name) => {
      asked.push(name);
      return agreed;
    });
    expect(answer).toBeNull();
    expect(asked).toEqual(['Gatos']);
    expect(mockAddPack).toHaveBeenCalledTimes(calls);
    if (agreed) {
      expect(mockAddPack.mock.calls[1][0]).toEqual({
        id: 'p1',
        baseUrl: Api.instance.baseUrl,
        token: null,
        replacing: 'old',
      });
    }
  });

  test('without a way to ask, no pack is taken out', async () => {
    mockAddPack.mockResolvedValueOnce(full);
    await expect(addToWhatsApp('p1')).resolves.toBeNull();
    expect(mockAddPack).toHaveBeenCalledTimes(1);
  });

  test('a host asking again for the pack already agreed to is an error, not a loop', async () => {
    mockAddPack.mockResolvedValue(full);
    await expect(addToWhatsApp('p1', async () => true)).rejects.toEqual(
      new ApiError('No se ha podido abrir WhatsApp.'),
    );
    expect(mockAddPack).toHaveBeenCalledTimes(2);
  });
});

describe('whatsAppState', () => {
  const both = ['com.whatsapp', 'com.whatsapp.w4b'];
  test.each([
    ['one WhatsApp that has it', { installed: ['com.whatsapp'], added: ['com.whatsapp'] }, 'added'],
    ['both, and both have it', { installed: both, added: both }, 'added'],
    ['both, and only WhatsApp has it', { installed: both, added: ['com.whatsapp'] }, 'missing'],
    ['one that lacks it', { installed: ['com.whatsapp.w4b'], added: [] }, 'missing'],
    ['no WhatsApp on the phone', { installed: [], added: [] }, 'unknown'],
    ['a host that cannot tell (iOS)', null, 'unknown'],
  ])('%s', async (_name, state, expected) => {
    mockPackState.mockResolvedValue(state);
    await expect(whatsAppState('p1')).resolves.toBe(expected);
    expect(mockPackState).toHaveBeenCalledWith('p1');
  });

  test('a host without the check, or a failing one, cannot tell', async () => {
    mockPackState.mockRejectedValue(new CodedError('ERR_UNEXPECTED', 'boom'));
    await expect(whatsAppState('p1')).resolves.toBe('unknown');
    runtime.expo.modules[channel] = { addPack: mockAddPack };
    await expect(whatsAppState('p1')).resolves.toBe('unknown');
  });
});

describe('refreshWhatsAppPacks', () => {
  test('asks the host with the session, for one pack or all; a failure is not reported', async () => {
    Api.instance._token = 'tok-1';
    mockRefreshPacks.mockResolvedValueOnce({ updated: [], removed: [] });
    mockRefreshPacks.mockRejectedValueOnce(new CodedError('ERR_UNEXPECTED', 'boom'));
    await refreshWhatsAppPacks('p1');
    await refreshWhatsAppPacks();
    expect(mockRefreshPacks.mock.calls).toEqual([
      [{ baseUrl: Api.instance.baseUrl, token: 'tok-1', id: 'p1' }],
      [{ baseUrl: Api.instance.baseUrl, token: 'tok-1', id: null }],
    ]);
    runtime.expo.modules[channel] = { addPack: mockAddPack };
    await refreshWhatsAppPacks();
  });
});
