// The sticker editor's model with fake services: opening files (refused, late, replacing a
// looping clip), the loop itself, and the upload's busy state, failure and late answers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SkImage } from '@shopify/react-native-skia';
import type { VideoPlayer } from 'expo-video';

import { AudioChoice } from '../../models';
import { OpenRefused, cannotOpenText, tooBigText, type MediaFile } from './media';
import { onlyEmojisText, tooManyEmojisText } from '../../../contract/emojis';
import { emojiRefusal } from '../../emoji_rules';
import { StickerEditorModel, type EditorServices } from './model';

/** A video player that records what the editor does to it. */
class FakePlayer {
  currentTime = 0;
  released = false;
  listener: ((event: { currentTime: number }) => void) | null = null;
  addListener(_name: string, fn: (event: { currentTime: number }) => void) {
    this.listener = fn;
    return { remove: () => (this.listener = null) };
  }
  release() {
    this.released = true;
  }
  /** The player reports its position, as it does while playing. */
  at(seconds: number) {
    this.currentTime = seconds;
    this.listener?.({ currentTime: seconds });
  }
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

const picture = { width: () => 800 } as unknown as SkImage;
const photo: MediaFile = { path: '/fotos/gato.jpg', name: 'gato.jpg' };
const clip: MediaFile = { path: '/videos/salto.mp4', name: 'salto.mp4' };

function editor(change: Partial<EditorServices> = {}) {
  const said: string[] = [];
  const errors: unknown[] = [];
  const uploads: { packId: string; fields: unknown }[] = [];
  let added = 0;
  let redraws = 0;
  const players: FakePlayer[] = [];
  const services: EditorServices = {
    checkSize: async () => {},
    openPicture: async () => ({ kind: 'static', image: picture }),
    openVideo: async () => {
      const player = new FakePlayer();
      players.push(player);
      return { player: player as unknown as VideoPlayer, milliseconds: 6500 };
    },
    buildUpload: async (read) => ({ fields: [['label', read().label]], files: [] }),
    addSticker: async (packId, fields) => void uploads.push({ packId, fields }),
    stopSounds: () => {},
    showMessage: (text) => void said.push(text),
    showError: (error) => void errors.push(error),
    added: () => void added++,
    ...change,
  };
  const model = new StickerEditorModel('p1', services, () => void redraws++);
  return {
    model,
    services,
    said,
    errors,
    uploads,
    players,
    added: () => added,
    redraws: () => redraws,
  };
}

describe('opening a file', () => {
  test('a picture starts from the whole frame with no sound; a video gets its clip and loop', async () => {
    const e = editor();
    const s = e.model.state;
    s.look.zoom = 2;
    s.look.offset = { x: 10, y: -4 };
    s.audio = AudioChoice.ofPreset('risas');
    await e.model.open(photo);
    assert.equal(s.file, photo);
    assert.equal(s.kind, 'static');
    assert.equal(s.image, picture);
    assert.deepEqual([s.look.zoom, s.look.offset], [1, { x: 0, y: 0 }]);
    assert.equal(s.audio, AudioChoice.none);

    await e.model.open(clip);
    assert.deepEqual([s.kind, s.videoSeconds, s.start, s.duration], ['video', 6.5, 0, 4]);
    const [player] = e.players;
    s.start = 1;
    s.duration = 2;
    player.at(2.9);
    assert.equal(player.currentTime, 2.9, 'inside the clip it plays on');
    player.at(3.05);
    assert.equal(player.currentTime, 1, 'past the clip it goes back to its start');
  });

  test('a new file ends the old clip: its loop stops and its player is let go', async () => {
    const e = editor();
    await e.model.open(clip);
    await e.model.open(photo);
    const [old] = e.players;
    assert.equal(old.released, true);
    assert.equal(old.listener, null);
    assert.equal(e.model.state.video, null);
  });

  test('a refused file says why and leaves the open one as it was', async () => {
    const cases: [string, Partial<EditorServices>, string][] = [
      [
        'too big',
        {
          checkSize: async () => {
            throw new OpenRefused(tooBigText);
          },
        },
        tooBigText,
      ],
      [
        'broken',
        {
          openPicture: async () => {
            throw new Error('decode');
          },
        },
        cannotOpenText,
      ],
    ];
    for (const [name, change, text] of cases) {
      const e = editor();
      await e.model.open(clip);
      Object.assign(e.services, change);
      await e.model.open(photo);
      assert.deepEqual(e.said, [text], name);
      assert.deepEqual([e.model.state.file, e.model.state.kind], [clip, 'video'], name);
      assert.equal(e.players[0].released, false, `${name}: the open clip plays on`);
    }
  });

  test('a video that opens after the editor closed is let go and changes nothing', async () => {
    const ready = deferred<{ player: VideoPlayer; milliseconds: number }>();
    const e = editor({ openVideo: () => ready.promise });
    const opening = e.model.open(clip);
    e.model.dispose();
    const late = new FakePlayer();
    ready.resolve({ player: late as unknown as VideoPlayer, milliseconds: 3000 });
    await opening;
    assert.equal(late.released, true);
    assert.equal(e.model.state.file, null);
    assert.equal(e.redraws(), 0);
  });

  test('closing lets go of the looping clip', async () => {
    const e = editor();
    await e.model.open(clip);
    e.model.dispose();
    assert.equal(e.players[0].released, true);
    assert.equal(e.players[0].listener, null);
  });
});

describe('adding the sticker', () => {
  test('busy while it uploads, read as it is once the files are ready, then closed', async () => {
    const files = deferred();
    let stopped = 0;
    const e = editor({
      stopSounds: () => void stopped++,
      buildUpload: async (read) => {
        await files.promise;
        return { fields: [['label', read().label]], files: [] };
      },
    });
    await e.model.open(photo);
    e.model.state.label = 'antes';
    const saving = e.model.save();
    assert.equal(e.model.state.busy, true);
    assert.equal(stopped, 1);
    await e.model.save(); // a second tap while busy sends nothing more
    e.model.state.label = 'después';
    files.resolve();
    await saving;
    assert.deepEqual(e.uploads, [{ packId: 'p1', fields: [['label', 'después']] }]);
    assert.equal(e.added(), 1);
  });

  test('a failure is shown and the editor can try again; nothing without a file', async () => {
    const boom = new Error('sin red');
    const e = editor({
      addSticker: async () => {
        throw boom;
      },
    });
    await e.model.save();
    assert.equal(e.errors.length, 0, 'no file, no upload');
    await e.model.open(photo);
    await e.model.save();
    assert.deepEqual(e.errors, [boom]);
    assert.equal(e.model.state.busy, false);
    assert.equal(e.added(), 0);
  });

  test('an answer after the editor closed shows nothing and closes nothing', async () => {
    for (const outcome of ['ok', 'failed'] as const) {
      const answer = deferred();
      const e = editor({ addSticker: () => answer.promise });
      await e.model.open(photo);
      const saving = e.model.save();
      e.model.dispose();
      if (outcome === 'ok') answer.resolve();
      else answer.reject(new Error('tarde'));
      await saving;
      assert.equal(e.added(), 0, outcome);
      assert.equal(e.errors.length, 0, outcome);
    }
  });
});

describe('closing', () => {
  const cases: {
    what: string;
    change: (e: ReturnType<typeof editor>) => Promise<void>;
    work: boolean;
  }[] = [
    { what: 'nothing chosen or typed', change: async () => {}, work: false },
    {
      what: 'only spaces typed',
      change: async (e) => void (e.model.state.look.text = '  '),
      work: false,
    },
    { what: 'a file chosen', change: (e) => e.model.open(clip), work: true },
    {
      what: 'a caption typed',
      change: async (e) => void (e.model.state.look.text = 'hola'),
      work: true,
    },
    { what: 'emojis typed', change: async (e) => void (e.model.state.emojis = '😂'), work: true },
    { what: 'a name typed', change: async (e) => void (e.model.state.label = 'risa'), work: true },
  ];
  for (const { what, change, work } of cases) {
    test(`with ${what} it ${work ? 'asks first' : 'closes at once'}`, async () => {
      const e = editor();
      await change(e);
      assert.equal(e.model.hasWork(), work);
    });
  }

  test('once the sticker is added, or the work discarded, it closes without asking', async () => {
    const e = editor();
    await e.model.open(photo);
    await e.model.save();
    assert.equal(e.added(), 1);
    assert.equal(e.model.hasWork(), false);
    const other = editor();
    other.model.state.label = 'risa';
    other.model.discard();
    assert.equal(other.model.hasWork(), false);
  });

  test('a failed upload keeps the work to ask about', async () => {
    const e = editor({ addSticker: () => Promise.reject(new Error('sin red')) });
    await e.model.open(photo);
    await e.model.save();
    assert.equal(e.model.hasWork(), true);
  });
});

describe('the emoji field', () => {
  const cases: [string, string | null][] = [
    ['', null],
    ['😂🔥', null],
    ['😂, 🔥 ❤️', null],
    // Each of these is one emoji of several code points.
    ['👩‍👩‍👧👍🏽🇪🇸', null],
    ['😂🔥❤️👍', tooManyEmojisText],
    ['jaja', onlyEmojisText],
    ['😂a', onlyEmojisText],
  ];
  for (const [text, refusal] of cases) {
    test(`"${text}" is ${refusal === null ? 'taken' : 'refused'}`, () => {
      assert.equal(emojiRefusal(text), refusal);
    });
  }

  test('a fourth emoji is refused as it is typed; the field says why until the next change it takes', () => {
    const e = editor();
    const s = e.model.state;
    e.model.typeEmojis('😂🔥❤️');
    e.model.typeEmojis('😂🔥❤️👍');
    assert.equal(s.emojis, '😂🔥❤️');
    assert.equal(s.emojisRefused, tooManyEmojisText);
    e.model.typeEmojis('😂🔥');
    assert.deepEqual([s.emojis, s.emojisRefused], ['😂🔥', null]);
  });
});
