import { CodedError } from 'expo-modules-core';

import { Api } from './api';
import { ApiError } from './models';
import { addToWhatsApp } from './whatsapp';

// The native host cannot run here: a stand-in for the channel's module is installed where the
// phone's runtime installs native modules, or removed when a case says it is missing.
const channel = 'net.orvantica.zumbello/whatsapp';
const mockAddPack = jest.fn();
const runtime = globalThis as unknown as { expo: { modules: Record<string, unknown> } };

beforeEach(() => {
  runtime.expo.modules[channel] = { addPack: mockAddPack };
  mockAddPack.mockReset();
  Api.instance._token = null;
});

describe('addToWhatsApp', () => {
  test('calls "addPack" with the id, the service base URL and the token, null when signed out', async () => {
    mockAddPack.mockResolvedValue(null);
    await addToWhatsApp('p1');
    Api.instance._token = 'tok-123';
    await addToWhatsApp('p2');
    expect(mockAddPack.mock.calls).toEqual([
      [{ id: 'p1', baseUrl: Api.instance.baseUrl, token: null }],
      [{ id: 'p2', baseUrl: Api.instance.baseUrl, token: 'tok-123' }],
    ]);
    expect(Api.instance.baseUrl).not.toMatch(/\/$/);
  });

  test.each([
    ['nothing: the pack went over', null, null],
    ['nothing at all (undefined)', undefined, null],
    [
      'a refusal text, unchanged',
      'Necesitas al menos 3 stickers.',
      'Necesitas al menos 3 stickers.',
    ],
  ])('the host answering %s gives it back', async (_name, answer, expected) => {
    mockAddPack.mockResolvedValue(answer);
    await expect(addToWhatsApp('p1')).resolves.toBe(expected);
  });

  test.each([
    [
      'with a message',
      new CodedError('ERR_WHATSAPP', 'WhatsApp no está instalado.'),
      'WhatsApp no está instalado.',
    ],
    ['without a message', new CodedError('ERR_WHATSAPP', ''), 'No se ha podido abrir WhatsApp.'],
  ])('a platform error %s becomes an ApiError', async (_name, error, message) => {
    mockAddPack.mockRejectedValue(error);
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
