import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { serviceBaseUrl } from './config';

const saved = process.env.EXPO_PUBLIC_ZUMBELLO_URL;
afterEach(() => {
  if (saved === undefined) delete process.env.EXPO_PUBLIC_ZUMBELLO_URL;
  else process.env.EXPO_PUBLIC_ZUMBELLO_URL = saved;
  delete (globalThis as { window?: unknown }).window;
});

test('the service base URL: the build setting, else the page origin, never a trailing "/"', () => {
  process.env.EXPO_PUBLIC_ZUMBELLO_URL = 'https://zumbello.example/';
  assert.equal(serviceBaseUrl(), 'https://zumbello.example');

  delete process.env.EXPO_PUBLIC_ZUMBELLO_URL;
  assert.equal(serviceBaseUrl(), 'http://127.0.0.1:8787');

  (globalThis as { window?: unknown }).window = { location: { origin: 'http://192.0.2.1:9000' } };
  assert.equal(serviceBaseUrl(), 'http://192.0.2.1:9000');
  process.env.EXPO_PUBLIC_ZUMBELLO_URL = 'https://z.example';
  assert.equal(serviceBaseUrl(), 'https://z.example', 'the setting wins over the page');
});
