import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HttpError } from './errors';
import { folded, parseEmojis, parseTags, tagKey, typedText, visibleLength } from './text';

describe('folded: the form texts are matched in', () => {
  const cases: [string, string][] = [
    ['Camión  Rojo', 'camion rojo'],
    ['cafe\u0301', 'cafe'],
    ['café', 'cafe'],
    ['İstanbul', 'istanbul'],
    ['ＧＡＴＯ', 'gato'],
    ['ﬁesta', 'fiesta'],
    ['Ⅻ ²', 'xii 2'],
    ['\u0301\u0301', ''],
    [' Ñandú\n', 'nandu'],
  ];
  for (const [text, expected] of cases) {
    test(JSON.stringify(text), () => assert.equal(folded(text), expected));
  }
});

test('visibleLength counts what can be seen', () => {
  const cases: [string, number][] = [
    ['Ana', 3],
    ['Jose\u0301', 4],
    ['\u0301\u0301\u0301', 0],
    ['a\u0301\u0301\u0301', 1],
    ['\u200b\u2060\ufeff \u2800', 0],
    ['👍🏽', 1],
    ['🇪🇸', 1],
  ];
  for (const [text, count] of cases) assert.equal(visibleLength(text), count, JSON.stringify(text));
});

test('typedText keeps texts composed; refuses controls, direction controls and broken characters', () => {
  assert.equal(typedText('Jose\u0301'), 'José');
  assert.equal(typedText('Jose\u0301').length, 4);
  const refused = [
    '\u202e',
    '\u202a',
    '\u202b',
    '\u202c',
    '\u202d',
    '\u2066',
    '\u2069',
    '\u0000',
    '\u0007',
    '\u001b',
    '\u007f',
    '\u0085',
    '\n',
    '\t',
    '\ud800',
    '\udfff',
    '\ude00\ud83d',
  ];
  for (const control of refused) {
    assert.throws(
      () => typedText(`ab${control}cd`, 'INVALID_NAME'),
      (e) => e instanceof HttpError && e.status === 400 && e.code === 'INVALID_NAME',
      JSON.stringify(control),
    );
  }
  // Marks of the writing direction, a whole pair and, in a text of several lines, line breaks.
  for (const kept of ['\u200e', '\u200f', '\u061c', '\ud83d\ude00']) {
    assert.equal(typedText(`ab${kept}cd`), `ab${kept}cd`, JSON.stringify(kept));
  }
  assert.equal(typedText('a\r\nb\tc', 'INVALID_TEXT', true), 'a\r\nb\tc');
  assert.throws(() => typedText('a\nb\u0000', 'INVALID_TEXT', true), /control/);
});

test('parseTags: one tag however it is typed', () => {
  const cases: [string, string[]][] = [
    ['café, cafe\u0301, CAFÉ, Cafe', ['café']],
    ['İstanbul, istanbul', ['istanbul']],
    ['\u0301\u0301, #risa', ['risa']],
    ['ＧＡＴＯ, gato', ['ｇａｔｏ']],
  ];
  for (const [text, tags] of cases) assert.deepEqual(parseTags(text), tags, text);
  assert.equal(tagKey('#ＧＡＴＯ'), 'gato');
  assert.throws(() => parseTags('risa, \u202eolle'), /dirección/);
});

describe('parseEmojis: up to three emojis, one per grapheme', () => {
  const taken: [string, string[]][] = [
    ['', []],
    ['😂, 🔥 ❤️', ['😂', '🔥', '❤️']],
    // Each of these is one emoji of several code points.
    ['👩‍👩‍👧👍🏽🇪🇸', ['👩‍👩‍👧', '👍🏽', '🇪🇸']],
    ['1️⃣', ['1️⃣']],
  ];
  for (const [text, emojis] of taken) {
    test(`${JSON.stringify(text)} is taken`, () => assert.deepEqual(parseEmojis(text), emojis));
  }
  const refused: [string, string][] = [
    ['😂🔥❤️👍', 'Como mucho 3 emojis por sticker.'],
    ['jaja', 'Escribe solo emojis, hasta 3.'],
    // A letter is named before the count.
    ['😂🔥❤️👍a', 'Escribe solo emojis, hasta 3.'],
  ];
  for (const [text, message] of refused) {
    test(`${JSON.stringify(text)} is refused`, () => {
      assert.throws(
        () => parseEmojis(text),
        (e) =>
          e instanceof HttpError &&
          e.status === 400 &&
          e.code === 'INVALID_EMOJIS' &&
          e.message === message,
      );
    });
  }
});
