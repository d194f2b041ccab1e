/*
 * Runs the Api client against a local HTTP server and checks three things: the exact requests it
 * sends, how answers and failures become values or errors, and how the session moves between
 * memory and the store. A test usually sets the server's reply, calls the client, then looks at
 * the recorded requests, the store's log and the published session. The server, its request list
 * and its current reply are shared by the tests, so they are reset before each test and the tests
 * rely on running one at a time.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { MemoryStore } from '../platform/secure_store';
import { bytesFilePart } from '../platform/files';
import { Api, formEncode, offlineMessage, tooManyMessage } from './api';
import { ApiError, AudioChoice, DecodeError, PackCard, User } from './models';
import {
  answer,
  closedPortUrl,
  parseMultipart,
  startWireServer,
  type Seen,
  type WireServer,
} from './testing/wire_server';

/** A store that logs every call, in order. */
class LoggingStore extends MemoryStore {
  /**
   * Entries are added before the underlying store acts, so the log shows the order in which calls
   * were made, even for a call that then fails. Tests compare it whole, which also catches extra
   * reads or writes.
   */
  readonly log: string[] = [];
  override async getItem(key: string) {
    this.log.push(`get ${key}`);
    return super.getItem(key);
  }
  override async setItem(key: string, value: string | null | undefined) {
    // Storing null or undefined is logged as a delete, so the expected logs read the same whether
    // a key is removed through setItem or deleteItem.
    this.log.push(value == null ? `delete ${key}` : `set ${key}=${value}`);
    return super.setItem(key, value);
  }
  override async deleteItem(key: string) {
    this.log.push(`delete ${key}`);
    return super.deleteItem(key);
  }
}

/**
 * The signed-in user of most tests. Server answers reuse this object, so a test that needs "the
 * same user again" gets equal values without repeating them.
 */
const ana = { name: 'Ana', email: 'ana@example.com' };
const stickerJson = {
  id: 's1',
  label: 'Miau',
  emojis: ['🐱'],
  animated: false,
  url: '/media/s1.webp',
  audioUrl: null,
};
/**
 * A complete pack card that decodes without error. Tests spread it and change a single field, so a
 * failure can be put down to that field alone.
 */
const cardJson = {
  id: 'p1',
  name: 'Gatos',
  author: 'Ana',
  visibility: 'public',
  count: 1,
  sounds: 0,
  downloads: 4,
  preview: [stickerJson],
};
/**
 * The smallest useful answer to explore: one card, no further page and no tags.
 */
const listingJson = { packs: [cardJson], more: false, tags: [] };

let server: WireServer;
before(async () => {
  server = await startWireServer();
});
after(() => server.close());
// The request list is emptied in place because the server holds the same array. The plain 200
// reply replaces whatever handler the previous test left behind, including ones that never answer.
beforeEach(() => {
  server.seen.length = 0;
  server.reply(answer(200));
});

/**
 * Builds a client over a fresh logging store but does not call init, so stored keys have no effect
 * until the test does so. The limit of 5000 ms keeps ordinary tests clear of the timeout; the
 * timing tests pass 150.
 */
function client(stored: Record<string, string> = {}, headLimitMs = 5000) {
  const store = new LoggingStore(stored);
  const api = new Api({ baseUrl: server.baseUrl, store, headLimitMs });
  return { api, store };
}

/** A signed-in client, as after a start with all keys stored. */
async function signedIn(extra: Record<string, string> = {}) {
  const c = client({
    session_token: 'tok-1',
    user_name: ana.name,
    user_email: ana.email,
    ...extra,
  });
  // init has to come first, since it loads the token and user from the store. Its four reads are
  // then cleared from the log, so tests see only what their own calls do.
  await c.api.init();
  c.store.log.length = 0;
  return c;
}

/**
 * Gives the newest request. It is only reliable once the call under test has finished; for calls
 * that return before their request arrives, use reaching.
 */
const last = (): Seen => {
  assert.ok(server.seen.length > 0, 'a request arrived');
  return server.seen[server.seen.length - 1];
};

/** Runs `act`, then waits until its request has reached the server, answered as `reply` says. */
async function reaching(act: () => Promise<unknown>, reply = answer(200)): Promise<Seen> {
  // The promise body runs at once, so the handler is in place before act sends anything. It
  // resolves on arrival, before the reply is produced, which lets a caller look at a request whose
  // answer is still held back. If act succeeds but sends no request, the returned promise never
  // settles.
  const arrived = new Promise<Seen>((resolve) =>
    server.reply((seen, res, req) => {
      resolve(seen);
      return reply(seen, res, req);
    }),
  );
  await act();
  return arrived;
}

/** Answers by path: the function of the first prefix that matches. */
function routes(table: Record<string, (seen: Seen) => ReturnType<typeof answer>>) {
  server.reply((seen, res, req) => {
    // The query is cut off before the comparison and the rest must equal a table key in full, so
    // "/api/me?x=1" finds "/api/me" but "/api/me/x" does not. A path outside the table gets a 404,
    // which shows up as an ApiError in the client.
    const path = seen.target.split('?')[0];
    const route = Object.keys(table).find((p) => path === p);
    return (route ? table[route](seen) : answer(404, { code: 'NOT_FOUND' }))(seen, res, req);
  });
}

/**
 * A request without the header counts as length 0, because a client may leave it out when there is
 * no body.
 */
const contentLength = (seen: Seen) => Number(seen.headers['content-length'] ?? 0);

// ---- What goes over the wire ----------------------------------------------------------------

describe('requests on the wire', () => {
  // Unset options still go out as empty values and the page defaults to 1, so the target is
  // compared as one string. In the last case the space becomes "+", so a real plus has to become
  // "%2B", and "ñ" becomes its two UTF-8 bytes, "%C3%B1".
  test('explore sends every query pair, in order, form-encoded', async () => {
    const { api } = client();
    server.reply(answer(200, listingJson));
    await api.explore('popular');
    assert.equal(last().target, '/api/packs?q=&tag=&sound=&sort=popular&page=1');
    await api.explore('new', { page: 3, q: 'gato negro', sound: true, tag: 'risa' });
    assert.equal(last().target, '/api/packs?q=gato+negro&tag=risa&sound=1&sort=new&page=3');
    await api.explore('new', { q: 'niño & "cía"/?+' });
    assert.equal(
      last().target,
      '/api/packs?q=ni%C3%B1o+%26+%22c%C3%ADa%22%2F%3F%2B&tag=&sound=&sort=new&page=1',
    );
  });

  test('headers: origin and accept always; the creator cookie only with a token', async () => {
    // Each row holds a name for failure messages, the stored keys, and the expected authorization
    // and cookie headers. The second row is the subtle one: a creator key without a token is
    // loaded but must not be sent.
    const table: [string, Record<string, string>, string | undefined, string | undefined][] = [
      ['nothing stored', {}, undefined, undefined],
      ['a creator key alone', { creator_key: 'cre-9' }, undefined, undefined],
      [
        'a token and a creator key',
        { session_token: 't', creator_key: 'cre-9' },
        'Bearer t',
        'zb_creator=cre-9',
      ],
      ['a token alone', { session_token: 't' }, 'Bearer t', undefined],
    ];
    // A full pack record, because api.pack decodes its answer; a missing field could reject the
    // call before the headers are checked.
    server.reply(
      answer(200, {
        id: 'p1',
        name: 'x',
        author: '',
        description: '',
        visibility: 'draft',
        tags: [],
        own: false,
        hidden: false,
        stickers: [],
      }),
    );
    for (const [name, stored, authorization, cookie] of table) {
      // A new client per row, so a token or creator key from one row cannot leak into the next.
      const { api } = client(stored);
      await api.init();
      await api.pack('p1');
      const seen = last();
      assert.equal(seen.headers.origin, server.baseUrl, name);
      assert.equal(seen.headers.accept, 'application/json', name);
      assert.equal(seen.headers.authorization, authorization, name);
      assert.equal(seen.headers.cookie, cookie, name);
    }
  });

  test('JSON bodies of the account operations', async () => {
    const { api } = await signedIn();
    // Bodies are compared after parsing, so key order does not matter but extra or missing keys
    // do. The password with spaces around it must arrive untouched: trimming it would turn a
    // correct password into a wrong one.
    const table: [string, () => Promise<unknown>, string, unknown][] = [
      [
        'forgot',
        () => api.forgot('ana@example.com'),
        '/api/auth/request-password-reset',
        { email: 'ana@example.com', redirectTo: `${server.baseUrl}/reset` },
      ],
      ['rename', () => api.rename('Ana María'), '/api/auth/update-user', { name: 'Ana María' }],
      [
        'deleteAccount',
        () => api.deleteAccount(' pw 1 '),
        '/api/auth/delete-user',
        { password: ' pw 1 ' },
      ],
      // Sign-out does not wait for the service's answer.
      ['signOut', () => reaching(() => api.signOut()), '/api/auth/sign-out', {}],
    ];
    for (const [name, run, path, body] of table) {
      await run();
      const seen = last();
      assert.equal(seen.method, 'POST', name);
      assert.equal(seen.target, path, name);
      assert.equal(seen.headers['content-type'], 'application/json; charset=utf-8', name);
      assert.deepEqual(JSON.parse(seen.body.toString('utf8')), body, name);
    }
  });

  test('requests without a body: method, path, no content type, zero length', async () => {
    const { api } = await signedIn();
    // These calls must not announce a content type, since they send nothing. The "bytes" row also
    // shows that a path with its own query is passed through unchanged.
    const table: [string, () => Promise<unknown>, string, string][] = [
      ['countDownload', () => api.countDownload('p1'), 'POST', '/api/packs/p1/download'],
      ['deletePack', () => api.deletePack('p1'), 'DELETE', '/api/packs/p1'],
      ['deleteSticker', () => api.deleteSticker('s1'), 'DELETE', '/api/stickers/s1'],
      [
        'bytes',
        () => api.bytes('/api/stickers/s1/video?bg=green'),
        'GET',
        '/api/stickers/s1/video?bg=green',
      ],
    ];
    for (const [name, run, method, target] of table) {
      await run();
      const seen = last();
      assert.equal(seen.method, method, name);
      assert.equal(seen.target, target, name);
      assert.equal(seen.headers['content-type'], undefined, name);
      assert.equal(contentLength(seen), 0, name);
      assert.equal(seen.body.length, 0, name);
      assert.equal(seen.headers.authorization, 'Bearer tok-1', `${name} carries the session`);
    }
  });

  test('bytes returns the body as sent', async () => {
    const { api } = client();
    // The bytes include zeros and 0xff, which is never valid in UTF-8, so any detour through text
    // would change them and fail the comparison.
    const video = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0xff]);
    server.reply((_s, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.end(video);
    });
    assert.deepEqual(Buffer.from(await api.bytes('/api/stickers/s1/video?bg=white')), video);
  });

  test('addSticker: fields in order, then the parts with their names and content type', async () => {
    // The audio part is read from a real file, so the directory has to exist until the upload is
    // over; the finally block removes it even when an assertion fails.
    const dir = await mkdtemp(join(tmpdir(), 'zumbello-upload-'));
    try {
      const audioPath = join(dir, 'rec-17.m4a');
      await writeFile(audioPath, 'AUDIO');
      // Start 0.5 and duration 2 must reach the server as "0.50" and "2.00": the choice writes its
      // numbers with two decimals, and its fields follow the caller's own.
      const choice = AudioChoice.ofFile(audioPath, 0.5, 2);
      const { api } = await signedIn();
      // The blob's own type differs from the contentType given for the part on purpose. The part
      // must carry the given one, application/octet-stream, and not image/gif.
      const media = new Blob(['GIF89a'], { type: 'image/gif' });
      await api.addSticker(
        'p1',
        [
          ['kind', 'animated'],
          ['start', '0.0'],
          ['duration', '4.0'],
          ['fit', 'cover'],
          ['emojis', '😹🔊'],
          ['label', 'Gato "loco"'],
          ...choice.fields,
        ],
        [
          {
            field: 'media',
            filename: 'clip.gif',
            contentType: 'application/octet-stream',
            content: media,
            size: media.size,
          },
          await bytesFilePart('overlay', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'text.png'),
          ...(await choice.files()),
        ],
      );
      const seen = last();
      assert.equal(seen.method, 'POST');
      assert.equal(seen.target, '/api/packs/p1/stickers');
      const contentType = String(seen.headers['content-type']);
      assert.match(contentType, /^multipart\/form-data; boundary=/);
      const parts = parseMultipart(seen.body, contentType);
      // The list is compared in order: nine text fields without filename or content type, then the
      // three files. The audio part takes its filename from the last piece of the file path.
      assert.deepEqual(
        parts.map((p) => [p.name, p.filename ?? null, p.contentType ?? null]),
        [
          ['kind', null, null],
          ['start', null, null],
          ['duration', null, null],
          ['fit', null, null],
          ['emojis', null, null],
          ['label', null, null],
          ['audioSource', null, null],
          ['audioStart', null, null],
          ['audioDuration', null, null],
          ['media', 'clip.gif', 'application/octet-stream'],
          ['overlay', 'text.png', 'application/octet-stream'],
          ['audio', 'rec-17.m4a', 'application/octet-stream'],
        ],
      );
      const text = (name: string) => parts.find((p) => p.name === name)!.content.toString('utf8');
      assert.equal(text('emojis'), '😹🔊');
      assert.equal(text('label'), 'Gato "loco"');
      assert.equal(text('audioStart'), '0.50');
      assert.equal(text('audioDuration'), '2.00');
      assert.equal(text('media'), 'GIF89a');
      // Index 10 is the overlay: the nine fields take 0 to 8 and the media part takes 9. Its
      // content is compared as bytes because 0x89 on its own is not valid UTF-8 text.
      assert.deepEqual([...parts[10].content], [0x89, 0x50, 0x4e, 0x47]);
      assert.equal(text('audio'), 'AUDIO');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('the other forms: updateSticker, updatePack, report, createPack', async () => {
    const { api } = await signedIn();
    // Reduces a recorded form to name and value pairs, and fails if any part has a filename, so
    // every use also proves that no file was sent.
    const formOf = (seen: Seen) =>
      parseMultipart(seen.body, String(seen.headers['content-type'])).map((p) => {
        assert.equal(p.filename, undefined, 'no file part');
        return [p.name, p.content.toString('utf8')];
      });

    await api.updateSticker('s1', [['move', '-1']]);
    assert.deepEqual([last().method, last().target], ['PATCH', '/api/stickers/s1']);
    assert.deepEqual(formOf(last()), [['move', '-1']]);

    // Choosing no audio still sends all three audio fields, with source "none" and the default
    // times 0.00 and 10.00, while files() adds no part.
    await api.updateSticker(
      's1',
      [['emojis', '🙂'], ['label', 'Hola'], ...AudioChoice.none.fields],
      await AudioChoice.none.files(),
    );
    assert.deepEqual(formOf(last()), [
      ['emojis', '🙂'],
      ['label', 'Hola'],
      ['audioSource', 'none'],
      ['audioStart', '0.00'],
      ['audioDuration', '10.00'],
    ]);

    await api.updatePack('p1', [
      ['name', 'Gatos'],
      ['description', ''],
      ['tags', 'risa, gato'],
      ['visibility', 'public'],
    ]);
    assert.deepEqual([last().method, last().target], ['PATCH', '/api/packs/p1']);
    assert.deepEqual(formOf(last()), [
      ['name', 'Gatos'],
      ['description', ''],
      ['tags', 'risa, gato'],
      ['visibility', 'public'],
    ]);

    // Empty details are sent as an empty field rather than left out, just like the empty
    // description above.
    await api.report('p1', 'otro', '');
    assert.deepEqual([last().method, last().target], ['POST', '/api/packs/p1/report']);
    assert.deepEqual(formOf(last()), [
      ['reason', 'otro'],
      ['details', ''],
    ]);

    server.reply(answer(201, { id: 'nuevo1', name: 'x' }));
    // createPack resolves to the id in the answer, so an answer without one, as in the last case
    // here, is a DecodeError even though the status says success.
    assert.equal(await api.createPack('Mis gatos', 'risa,gato'), 'nuevo1');
    assert.deepEqual([last().method, last().target], ['POST', '/api/packs']);
    assert.deepEqual(formOf(last()), [
      ['name', 'Mis gatos'],
      ['tags', 'risa,gato'],
    ]);

    server.reply(answer(201, { name: 'x' }));
    await assert.rejects(api.createPack('Mis gatos', ''), DecodeError);
  });

  test('form encoding matches the HTML form rules', () => {
    // Hand-picked edge cases: the empty string, the punctuation where URL and form encoding
    // differ, multi-byte characters, a lone surrogate and control characters. The platform's own
    // encoder serves as the reference, so no expected strings are written here.
    const samples = ['', 'a b', "!'()*-._~", 'ñ€😀', '\uD800x', '&=+%#?/\\', '\n\t'];
    for (let i = 0; i < 200; i++) {
      // Adds 200 strings of six UTF-16 units spread over 1 to 0xfff0, lone surrogates among them.
      // The formula is fixed, so a failure repeats on the next run. For i = 0 and j = 1 it gives
      // 104729 % 65520 + 1 = 39210.
      samples.push(
        String.fromCharCode(
          ...Array.from({ length: 6 }, (_, j) => ((i * 7919 + j * 104729) % 0xfff0) + 1),
        ),
      );
    }
    for (const s of samples)
      assert.equal(
        formEncode(s),
        new URLSearchParams([['', s]]).toString().slice(1),
        JSON.stringify(s),
      );
  });
});

// ---- Answers and failures -------------------------------------------------------------------

describe('answers', () => {
  test('every failure becomes the Spanish message of its kind', async () => {
    const html = '<!doctype html><title>Bad gateway</title>';
    // Rows hold a name, status, body and expected message, and together fix the precedence. Status
    // 429 wins over any body, then a known code, then a string message, even an empty one, then
    // the default text with the status. The "toString" row guards the code lookup: names inherited
    // from Object.prototype must not count as known codes.
    const table: [string, number, unknown, string][] = [
      ['429 over a known code', 429, { code: 'INVALID_PASSWORD', message: 'x' }, tooManyMessage],
      ['429 with an HTML body', 429, html, tooManyMessage],
      ['an HTML body', 502, html, 'Algo ha fallado (502).'],
      ['an empty body', 500, '', 'Algo ha fallado (500).'],
      ['a JSON array', 400, [1, 2], 'Algo ha fallado (400).'],
      ['a number as "message"', 400, { message: 5 }, 'Algo ha fallado (400).'],
      ['a null "message"', 403, { message: null }, 'Algo ha fallado (403).'],
      ['an empty-string "message"', 400, { message: '' }, ''],
      ['a string "message"', 404, { message: 'Ese pack no existe.' }, 'Ese pack no existe.'],
      ['an unknown code with a message', 400, { code: 'NOPE', message: 'Otra cosa' }, 'Otra cosa'],
      ['a code that is an object key', 400, { code: 'toString' }, 'Algo ha fallado (400).'],
      [
        'INVALID_EMAIL_OR_PASSWORD',
        401,
        { code: 'INVALID_EMAIL_OR_PASSWORD', message: 'Invalid' },
        'El correo o la contraseña no son correctos.',
      ],
      [
        'USER_ALREADY_EXISTS',
        422,
        { code: 'USER_ALREADY_EXISTS' },
        'Ya hay una cuenta con ese correo.',
      ],
      [
        'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL',
        422,
        { code: 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL' },
        'Ya hay una cuenta con ese correo.',
      ],
      ['INVALID_EMAIL', 400, { code: 'INVALID_EMAIL' }, 'Ese correo no es válido.'],
      [
        'PASSWORD_TOO_SHORT',
        400,
        { code: 'PASSWORD_TOO_SHORT' },
        'La contraseña necesita al menos 8 caracteres.',
      ],
      ['INVALID_PASSWORD', 400, { code: 'INVALID_PASSWORD' }, 'La contraseña no es correcta.'],
    ];
    const { api } = await signedIn();
    for (const [name, status, body, message] of table) {
      server.reply(answer(status, body));
      await assert.rejects(api.pack('p1'), (e: unknown) => {
        assert.ok(e instanceof ApiError, name);
        assert.equal(e.message, message, name);
        // A plain Error would print its name before the message. ApiError must print the message
        // alone, so that turning it into a string gives text fit for the user.
        assert.equal(String(e), message, name);
        // assert.rejects requires a validation function to return true; anything else counts as a
        // failure.
        return true;
      });
      // Error answers, the 401 row included, must not sign the user out. The client is shared by
      // all rows, so a token lost in one of them would be noticed at once.
      assert.equal(api._token, 'tok-1', `${name}: token kept`);
      assert.ok(api.session.value?.equals(new User(ana.name, ana.email)), `${name}: session kept`);
    }
  });

  test('a body that is not UTF-8 gives the default text', async () => {
    const { api } = client();
    server.reply((_s, res) => {
      res.writeHead(400, { 'content-type': 'application/json' });
      // The two bytes 0xff 0xfe sit inside otherwise valid JSON with a message. A lenient decoder
      // would show replacement characters to the user; the strict reading rejects the body and
      // falls back to the default text.
      res.end(
        Buffer.concat([Buffer.from('{"message":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]),
      );
    });
    await assert.rejects(api.pack('p1'), { message: 'Algo ha fallado (400).' });
  });

  test('"set-auth-token" replaces the token on success and on error, in memory only', async () => {
    const { api, store } = await signedIn();
    // The header is written in two spellings in this test, since header names ignore case. The
    // token moves from tok-1 to tok-2 on a success and to tok-3 on a 401, while the store still
    // holds tok-1 at the end.
    server.reply(answer(200, listingJson, { 'Set-Auth-Token': 'tok-2' }));
    await api.explore('new');
    assert.equal(api._token, 'tok-2');
    server.reply(answer(401, { message: 'Sin sesión' }, { 'set-auth-token': 'tok-3' }));
    await assert.rejects(api.explore('new'), { message: 'Sin sesión' });
    assert.equal(api._token, 'tok-3');
    server.reply(answer(200, listingJson));
    await api.explore('new');
    assert.equal(last().headers.authorization, 'Bearer tok-3', 'the newest token is sent');
    assert.equal(api._token, 'tok-3', 'kept when no header comes');
    assert.deepEqual(store.log, [], 'the store waits for the next save');
    assert.equal(store.values.get('session_token'), 'tok-1');
  });

  test('a success body that is not JSON or not UTF-8 is a DecodeError', async () => {
    const { api } = client();
    server.reply(answer(200, '<html>hola</html>'));
    await assert.rejects(api.pack('p1'), (e) => e instanceof DecodeError);
    server.reply((_s, res) => {
      res.writeHead(200);
      // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue, so the quoted string is
      // malformed even though its quotes are in place.
      res.end(Buffer.from([0x22, 0xc3, 0x28, 0x22]));
    });
    await assert.rejects(api.explore('new'), (e) => e instanceof DecodeError);
  });

  test('a broken record fails the whole answer with a DecodeError', async () => {
    const { api } = client();
    // A count has to be a whole number, so 1.5 breaks the card. The error covers the whole listing
    // instead of silently dropping the card, and its message names the field.
    server.reply(answer(200, { ...listingJson, packs: [{ ...cardJson, count: 1.5 }] }));
    await assert.rejects(api.explore('popular'), { name: 'DecodeError', message: /count/ });
    // Written as raw text because JSON.stringify would turn 3.0 into 3. Unknown keys are ignored,
    // so an odd number form there does no harm.
    server.reply(answer(200, '{"packs":[],"more":false,"tags":[],"x":3.0}'));
    assert.equal(
      (await api.explore('popular')).packs.length,
      0,
      'a real where nothing is read is fine',
    );
  });

  test('no connection: a closed port', async () => {
    // All three session keys are stored, so the test can show that a failed connection leaves both
    // the token and the user in place.
    const store = new MemoryStore({ session_token: 't', user_name: 'A', user_email: 'a@b.c' });
    const api = new Api({ baseUrl: await closedPortUrl(), store });
    await api.init();
    await assert.rejects(api.pack('p1'), { name: 'ApiError', message: offlineMessage });
    assert.equal(api._token, 't');
    assert.equal(api.session.value?.name, 'A');
  });

  test('the time limit on the answer head, an upload included', async () => {
    const { api } = client({}, 150);
    // The request is accepted but no head is ever sent, so only the client's limit of 150 ms can
    // end the call. The 1000 ms bound leaves room for a slow machine while still proving that the
    // limit worked.
    server.reply(() => {
      // never answers
    });
    let started = Date.now();
    await assert.rejects(api.explore('new'), { name: 'ApiError', message: offlineMessage });
    assert.ok(Date.now() - started < 1000, `gave up after ${Date.now() - started} ms`);

    started = Date.now();
    // 256 KiB gives the upload a real body, to show that the limit also covers requests that send
    // data, with the same offline message.
    const big = new Blob([new Uint8Array(256 * 1024)]);
    await assert.rejects(
      api.addSticker(
        'p1',
        [['kind', 'static']],
        [
          {
            field: 'media',
            filename: 'sticker.png',
            contentType: 'application/octet-stream',
            content: big,
            size: big.size,
          },
        ],
      ),
      { message: offlineMessage },
    );
    assert.ok(Date.now() - started < 1000);
  });

  test('a slow body after a fast head is read whole', async () => {
    const { api } = client({}, 150);
    server.reply((_s, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Sends the head straight away, so the 150 ms limit is met; the rest of the body comes 600
      // ms later. The limit therefore must stop at the head, or long downloads would be cut off.
      // The check for 550 ms allows for timer inaccuracy.
      res.flushHeaders();
      res.write('first-');
      setTimeout(() => res.end('last'), 600);
    });
    const started = Date.now();
    const body = await api.bytes('/api/stickers/s1/video?bg=black');
    assert.equal(Buffer.from(body).toString(), 'first-last');
    assert.ok(Date.now() - started >= 550, 'the body did take longer than the limit');
  });
});

// ---- The session ----------------------------------------------------------------------------

describe('session', () => {
  test('init with all three keys restores the user; reads in order', async () => {
    const { api, store } = client({
      session_token: 't',
      creator_key: 'c',
      user_name: 'Ana',
      user_email: 'ana@example.com',
    });
    // Collects each published value. One entry after init means the user is published once,
    // complete, and not step by step as keys are read.
    const told: (User | null)[] = [];
    api.session.subscribe((u) => told.push(u));
    await api.init();
    assert.deepEqual(store.log, [
      'get session_token',
      'get creator_key',
      'get user_name',
      'get user_email',
    ]);
    assert.ok(api.session.value?.equals(new User('Ana', 'ana@example.com')));
    assert.equal(told.length, 1);
    assert.deepEqual([api._token, api._creator, api._ready], ['t', 'c', true]);
  });

  test('init with a key missing starts signed out, keeping what it read', async () => {
    const all = { session_token: 't', user_name: 'Ana', user_email: 'ana@example.com' };
    // Removes one of the three required keys per round. The session stays null each time, but a
    // token that was read is kept and would still go out with requests; the creator key never
    // decides whether a user is restored.
    for (const missing of Object.keys(all)) {
      const stored: Record<string, string> = { ...all, creator_key: 'c' };
      delete stored[missing];
      const { api } = client(stored);
      await api.init();
      assert.equal(api.session.value, null, `without ${missing}`);
      assert.equal(api._token, missing === 'session_token' ? null : 't');
      assert.equal(api._creator, 'c');
    }
  });

  test('a store that cannot be read gives a signed-out start, not a failure', async () => {
    const broken = new MemoryStore({ session_token: 't' });
    // Replaces the read on this one object: user_name throws and any other key gives null, so the
    // stored token is never seen. init must resolve all the same, or a broken store would keep the
    // app from starting.
    broken.getItem = async (key) => {
      if (key === 'user_name') throw new Error('keystore gone');
      return null;
    };
    const api = new Api({ baseUrl: server.baseUrl, store: broken });
    await api.init();
    assert.equal(api.session.value, null);
    assert.equal(api._token, null);
  });

  test('nothing is written to the store before init', async () => {
    const { api, store } = client();
    // Sets the token by hand, as init has not run. Remembering a user then publishes it in memory,
    // yet the store stays untouched until init has finished.
    api._token = 't';
    await api._remember(new User('Ana', 'ana@example.com'));
    assert.equal(api.session.value?.name, 'Ana');
    assert.deepEqual(store.log, []);
  });

  test('sign-in: no credentials on the way in, then the session is stored and me() runs', async () => {
    // The old token is loaded by init although no user is stored with it. That makes the first
    // check meaningful: signing in has to drop a token that really was there.
    const { api, store } = client({ session_token: 'old', creator_key: 'cre-1' });
    await api.init();
    store.log.length = 0;
    routes({
      '/api/auth/sign-in/email': () =>
        answer(200, { user: { ...ana, id: 'u1' }, token: 'x' }, { 'set-auth-token': 'tok-new' }),
      '/api/me': () => answer(200, { user: ana, packs: [cardJson] }),
    });
    await api.signIn('ana@example.com', 'secreto123');
    // Exactly this order matters: the new token from the sign-in answer must be in place before
    // /api/me is asked, and the creator key travels only with that second request.
    const [signIn, me] = server.seen;
    assert.equal(signIn.headers.authorization, undefined);
    assert.equal(signIn.headers.cookie, undefined);
    assert.deepEqual(JSON.parse(signIn.body.toString()), {
      email: 'ana@example.com',
      password: 'secreto123',
    });
    assert.equal(me.target, '/api/me');
    assert.equal(me.headers.authorization, 'Bearer tok-new');
    assert.equal(
      me.headers.cookie,
      'zb_creator=cre-1',
      'the creator key goes once, with the new session',
    );
    assert.deepEqual(store.log, [
      'set session_token=tok-new',
      'set user_name=Ana',
      'set user_email=ana@example.com',
      // me() publishes the same user again, then forgets the creator key
      'set session_token=tok-new',
      'set user_name=Ana',
      'set user_email=ana@example.com',
      'delete creator_key',
    ]);
    assert.equal(api._creator, null);
    // The path is not in the routes table, so the call fails with a 404. The failure is swallowed
    // because only the headers of the request are of interest.
    await api.pack('p1').catch(() => undefined);
    assert.equal(last().headers.cookie, undefined, 'later requests carry no cookie');
    assert.equal(last().headers.authorization, 'Bearer tok-new');
  });

  test('sign-up sends name, e-mail and password; a failed me() does not fail it', async () => {
    const { api } = client();
    await api.init();
    routes({
      '/api/auth/sign-up/email': () => answer(200, { user: ana }, { 'set-auth-token': 'tok-s' }),
      '/api/me': () => answer(500, {}),
    });
    await api.signUp('Ana', 'ana@example.com', 'secreto123');
    assert.deepEqual(JSON.parse(server.seen[0].body.toString()), {
      name: 'Ana',
      email: 'ana@example.com',
      password: 'secreto123',
    });
    assert.ok(api.session.value?.equals(new User('Ana', 'ana@example.com')));
  });

  test('a failed sign-in clears the token in memory and leaves the store alone', async () => {
    const { api, store } = await signedIn();
    server.reply(answer(401, { code: 'INVALID_EMAIL_OR_PASSWORD' }));
    await assert.rejects(api.signIn('ana@example.com', 'mal'), {
      message: 'El correo o la contraseña no son correctos.',
    });
    // The token is dropped when the attempt starts and not put back on failure. The store is not
    // touched, so the earlier session is still there for the next start.
    assert.equal(api._token, null);
    assert.deepEqual(store.log, []);
  });

  test('a sign-in answer without a user is a DecodeError', async () => {
    const { api } = client();
    await api.init();
    // The user has a name but no email. Decoding fails before anything is published, so no
    // half-filled user appears in the session.
    server.reply(answer(200, { user: { name: 'Ana' } }, { 'set-auth-token': 't' }));
    await assert.rejects(
      api.signIn('a@b.c', 'pw'),
      (e) => e instanceof DecodeError && /email/.test(e.message),
    );
    assert.equal(api.session.value, null);
  });

  test('sign-in without "set-auth-token": the user shows, but the next start is signed out', async () => {
    const { api, store } = client();
    await api.init();
    routes({
      '/api/auth/sign-in/email': () => answer(200, { user: ana }),
      '/api/me': () => answer(200, { user: null }),
    });
    await api.signIn('ana@example.com', 'secreto123');
    assert.ok(api.session.value?.equals(new User('Ana', 'ana@example.com')));
    assert.equal(store.values.has('session_token'), false);
    assert.equal(server.seen[1].headers.authorization, undefined);
    // A second client over the same store stands for the next start of the app. It finds the name
    // and email but no session_token, so it starts signed out.
    const next = new Api({ baseUrl: server.baseUrl, store });
    await next.init();
    assert.equal(next.session.value, null);
  });

  test('signOut with the service unreachable still signs out; the creator key stays', async () => {
    const store = new LoggingStore({
      session_token: 't',
      creator_key: 'c',
      user_name: 'Ana',
      user_email: 'a@b.c',
    });
    const api = new Api({ baseUrl: await closedPortUrl(), store });
    await api.init();
    store.log.length = 0;
    await api.signOut();
    assert.equal(api.session.value, null);
    assert.equal(api._token, null);
    // Only the three session keys are removed. The creator key is independent of signing out and
    // has to survive it.
    assert.deepEqual(store.log, ['delete session_token', 'delete user_name', 'delete user_email']);
    assert.equal(store.values.get('creator_key'), 'c');
  });

  test('signOut ends the session before the service answers, and a token in the answer is not kept', async () => {
    const { api, store } = await signedIn();
    let answerNow = () => {};
    // The promise body runs immediately, so answerNow is the real resolver from here on. The
    // server's reply waits for it, which keeps the sign-out unanswered for as long as the test
    // wants.
    const held = new Promise<void>((resolve) => (answerNow = resolve));
    const seen = await reaching(
      async () => {
        await api.signOut();
        assert.equal(api.session.value, null, 'signed out while the service has not answered');
        assert.deepEqual(store.log, [
          'delete session_token',
          'delete user_name',
          'delete user_email',
        ]);
      },
      async (request, res, req) => {
        await held;
        return answer(200, {}, { 'set-auth-token': 'tok-2' })(request, res, req);
      },
    );
    assert.equal(seen.headers.authorization, 'Bearer tok-1');
    answerNow();
    // A separate client is needed: the same handler answers this request too, with tok-2 in its
    // header, and using the first client would put that token into the very field being checked.
    const { api: other } = client({});
    await other.forgot('x@y.z'); // a later request, once the sign-out answer has come
    assert.equal(api._token, null);
  });

  test('an answer about the user that was on its way across a sign-out or sign-in changes nothing', async () => {
    // Rows hold a name, the action that overtakes the pending me(), the session expected
    // afterwards, and the late answer for the old session.
    const cases: [string, (api: Api) => Promise<unknown>, User | null, unknown][] = [
      // The old user would come back after the sign-out.
      ['sign-out', (api) => api.signOut(), null, { user: ana, packs: [] }],
      // "No user" for the old session would end the new one.
      [
        'sign-in',
        (api) => api.signIn('bea@example.com', 'pw'),
        new User('Bea', 'bea@example.com'),
        { user: null },
      ],
    ];
    for (const [what, act, expected, stale] of cases) {
      const { api } = await signedIn();
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // Only the first /api/me is held back. Signing in makes its own call to that path, which
      // must be answered normally, or the action would wait for a release that comes only after
      // it.
      let first = true;
      server.reply(async (seen, res, req) => {
        if (seen.target === '/api/me' && first) {
          first = false;
          await held;
          return answer(200, stale)(seen, res, req);
        }
        if (seen.target === '/api/me')
          return answer(200, { user: { name: 'Bea', email: 'bea@example.com' }, packs: [] })(
            seen,
            res,
            req,
          );
        return answer(
          200,
          { user: { name: 'Bea', email: 'bea@example.com' } },
          {
            'set-auth-token': 'tok-2',
          },
        )(seen, res, req);
      });
      // Started but not awaited, so its request leaves under the old session. The action then runs
      // to its end before the old answer is released, and the late call must give an empty list
      // and leave the session alone.
      const loading = api.me();
      await act(api);
      release();
      assert.deepEqual(await loading, [], what);
      assert.deepEqual(api.session.value, expected, what);
    }
  });

  test('signOut sends the token and ends the session even on an error answer', async () => {
    const { api } = await signedIn();
    // The answer is a 500, yet the session ends: the local sign-out does not depend on the outcome
    // of the request.
    const seen = await reaching(() => api.signOut(), answer(500, {}));
    assert.equal(seen.headers.authorization, 'Bearer tok-1');
    assert.equal(api.session.value, null);
  });

  test('me with a null user: ends a held session; without a token only returns nothing', async () => {
    // The packs value is not a list on purpose. With a null user it must not be decoded, otherwise
    // the call would throw instead of ending the session.
    server.reply(answer(200, { user: null, packs: 'not read' }));
    const { api, store } = await signedIn();
    assert.deepEqual(await api.me(), []);
    assert.equal(api.session.value, null);
    assert.equal(api._token, null);
    assert.deepEqual(store.log, ['delete session_token', 'delete user_name', 'delete user_email']);

    const other = client({ user_name: 'Ana', user_email: 'a@b.c' });
    await other.api.init();
    // init leaves the session empty here because no token is stored, so the user is set by hand.
    // The answer {} has no user at all and counts the same as null; with no token held, neither
    // the session nor the store changes.
    other.api.session.set(new User('Ana', 'a@b.c'));
    other.store.log.length = 0;
    server.reply(answer(200, {}));
    assert.deepEqual(await other.api.me(), []);
    assert.deepEqual(other.store.log, []);
    assert.equal(other.api.session.value?.name, 'Ana');
  });

  test('me returns the own packs; an error answer (401) keeps the session', async () => {
    const { api } = await signedIn();
    server.reply(answer(200, { user: ana, packs: [cardJson, { ...cardJson, id: 'p2' }] }));
    const packs = await api.me();
    assert.deepEqual(
      packs.map((p) => p.id),
      ['p1', 'p2'],
    );
    assert.ok(packs[0] instanceof PackCard);
    // An error answer is not proof that the session is over: this 401 leaves the token and user
    // alone, whereas a 200 with a null user ends the session.
    server.reply(answer(401, { message: 'Sin sesión' }));
    await assert.rejects(api.me(), { message: 'Sin sesión' });
    assert.equal(api._token, 'tok-1');
    assert.equal(api.session.value?.name, 'Ana');
  });

  test('me sends the creator key once and then deletes it', async () => {
    const { api, store } = await signedIn({ creator_key: 'cre-7' });
    server.reply(answer(200, { user: ana, packs: [] }));
    // The creator key is deleted only after a successful answer with a user, so the second call
    // has nothing left to send as a cookie.
    await api.me();
    assert.equal(last().headers.cookie, 'zb_creator=cre-7');
    assert.equal(store.values.has('creator_key'), false);
    await api.me();
    assert.equal(last().headers.cookie, undefined);
  });

  test('me publishing the same user notifies nobody; a new name does', async () => {
    const { api } = await signedIn();
    const told: (User | null)[] = [];
    api.session.subscribe((u) => told.push(u));
    server.reply(answer(200, { user: ana, packs: [] }));
    await api.me();
    // Users are compared by value. The answer creates a new User object with the same name and
    // email, and subscribers must not be called for it.
    assert.equal(told.length, 0);
    server.reply(answer(200, { user: { ...ana, name: 'Anita' }, packs: [] }));
    await api.me();
    assert.deepEqual(
      told.map((u) => u?.name),
      ['Anita'],
    );
  });

  test('rename: the same name notifies nobody, a new one notifies and is stored', async () => {
    const { api, store } = await signedIn();
    const told: (User | null)[] = [];
    api.session.subscribe((u) => told.push(u));
    // The plain 200 reply is enough here: the new name comes from the argument, while the email
    // and token are carried over from the current session.
    await api.rename('Ana');
    assert.equal(told.length, 0);
    await api.rename('Ana María');
    assert.equal(told.length, 1);
    assert.ok(told[0]?.equals(new User('Ana María', ana.email)));
    assert.equal(store.values.get('user_name'), 'Ana María');
    assert.equal(store.values.get('session_token'), 'tok-1');

    // The name is published only after the service accepts it, so nothing has to be rolled back
    // when the request fails.
    server.reply(answer(500, {}));
    await assert.rejects(api.rename('Otra'));
    assert.equal(api.session.value?.name, 'Ana María', 'a failed rename changes nothing');
  });

  test('deleteAccount with a wrong password keeps the session; a right one ends it', async () => {
    const { api, store } = await signedIn();
    // The known code decides the text, so the user sees the Spanish message and not the English
    // one in the body. Nothing is cleared until the service confirms the deletion with a success.
    server.reply(answer(400, { code: 'INVALID_PASSWORD', message: 'Invalid password' }));
    await assert.rejects(api.deleteAccount('mal'), {
      name: 'ApiError',
      message: 'La contraseña no es correcta.',
    });
    assert.equal(api.session.value?.name, 'Ana');
    assert.equal(api._token, 'tok-1');
    assert.deepEqual(store.log, []);
    server.reply(answer(200, { success: true }));
    await api.deleteAccount('secreto123');
    assert.equal(api.session.value, null);
    assert.deepEqual(store.log, ['delete session_token', 'delete user_name', 'delete user_email']);
  });
});

test('Api.instance is one object, and media() joins its base URL and a path', async () => {
  // The import gives the same module object as the one at the top, so media() and Api share one
  // instance. The base URL must not end in a slash, because joined paths begin with one and would
  // otherwise contain two.
  const { media } = await import('./api');
  assert.equal(Api.instance, Api.instance);
  assert.equal(media('/api/sounds/pop'), `${Api.instance.baseUrl}/api/sounds/pop`);
  assert.ok(!Api.instance.baseUrl.endsWith('/'));
});
