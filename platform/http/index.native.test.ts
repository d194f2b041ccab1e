// The phone's client runs on React Native's XMLHttpRequest, which does not exist under Node: a
// small stand-in plays the events in the order React Native fires them.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { HeadTimeoutError } from './parts';
import { HttpClient } from './index.native';

class FakeXhr {
  static last: FakeXhr;
  readyState = 0;
  status = 0;
  responseType = '';
  response: unknown = null;
  method = '';
  url = '';
  sentHeaders: Record<string, string> = {};
  sentBody: unknown;
  aborted = false;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private answerHeaders = '';

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.sentHeaders[name] = value;
  }
  send(body: unknown) {
    this.sentBody = body;
  }
  abort() {
    this.aborted = true;
  }
  getAllResponseHeaders() {
    return this.answerHeaders;
  }
  head(status: number, headers: string) {
    this.status = status;
    this.answerHeaders = headers;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  finish(bytes: number[]) {
    this.readyState = 3;
    this.onreadystatechange?.();
    this.response = new Uint8Array(bytes).buffer;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
  fail() {
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onerror?.();
  }
}

class RecordingForm {
  parts: unknown[][] = [];
  append(...args: unknown[]) {
    this.parts.push(args);
  }
}

const saved = { xhr: globalThis.XMLHttpRequest, form: globalThis.FormData };
beforeEach(() => {
  (globalThis as Record<string, unknown>).XMLHttpRequest = FakeXhr;
});
afterEach(() => {
  globalThis.XMLHttpRequest = saved.xhr;
  globalThis.FormData = saved.form;
});

const later = (ms: number, fn: () => void) => setTimeout(fn, ms);
const get = {
  method: 'GET',
  url: 'https://z.example/api/me',
  headers: { accept: 'application/json' },
  body: null,
};

test('the limit stops at the head: a slow body is read whole', async () => {
  const answer = new HttpClient(50).send(get);
  later(10, () =>
    FakeXhr.last.head(200, 'Content-Type: video/mp4\r\nSet-Auth-Token: t2\r\nx-a: 1\r\nX-A: 2\r\n'),
  );
  later(200, () => FakeXhr.last.finish([1, 2, 3]));
  const { status, headers, body } = await answer;
  assert.equal(status, 200);
  assert.equal(headers.get('set-auth-token'), 't2');
  assert.equal(headers.get('CONTENT-TYPE'), 'video/mp4');
  assert.equal(headers.get('x-a'), '1, 2');
  assert.equal(headers.get('missing'), null);
  assert.deepEqual([...body], [1, 2, 3]);
  assert.equal(FakeXhr.last.aborted, false);
});

test('no head within the limit: a time-out, and the request is dropped', async () => {
  const answer = new HttpClient(50).send(get);
  await assert.rejects(answer, HeadTimeoutError);
  assert.equal(FakeXhr.last.aborted, true);
});

test('a network failure rejects', async () => {
  const answer = new HttpClient(1000).send(get);
  later(5, () => FakeXhr.last.fail());
  await assert.rejects(answer, (e) => e instanceof Error && !(e instanceof HeadTimeoutError));
});

test('the request as handed over: method, URL, headers, JSON text or a form of fields then files', async () => {
  const client = new HttpClient(1000);
  const json = client.send({
    method: 'POST',
    url: 'https://z.example/api/auth/sign-out',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer t' },
    body: { type: 'json', text: '{}' },
  });
  const sent = FakeXhr.last;
  assert.deepEqual(
    [sent.method, sent.url, sent.sentBody],
    ['POST', 'https://z.example/api/auth/sign-out', '{}'],
  );
  assert.equal(sent.sentHeaders.authorization, 'Bearer t');
  assert.equal(sent.responseType, 'arraybuffer');
  sent.head(204, '');
  sent.finish([]);
  assert.equal((await json).body.length, 0);

  (globalThis as Record<string, unknown>).FormData = RecordingForm;
  const form = client.send({
    method: 'PATCH',
    url: 'https://z.example/api/stickers/s1',
    headers: {},
    body: {
      type: 'form',
      fields: [
        ['emojis', '🙂'],
        ['audioSource', 'file'],
      ],
      files: [
        {
          field: 'audio',
          filename: 'rec-1.m4a',
          contentType: 'application/octet-stream',
          content: { uri: 'file:///cache/rec-1.m4a' },
          size: 9,
        },
      ],
    },
  });
  assert.deepEqual((FakeXhr.last.sentBody as RecordingForm).parts, [
    ['emojis', '🙂'],
    ['audioSource', 'file'],
    [
      'audio',
      { uri: 'file:///cache/rec-1.m4a', name: 'rec-1.m4a', type: 'application/octet-stream' },
    ],
  ]);
  FakeXhr.last.head(200, '');
  FakeXhr.last.finish([]);
  await form;
});
