import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { badgeLetter, firstGraphemeFallback } from './graphemes';

describe('the account badge letter', () => {
  const cases: [string, string, string][] = [
    ['a lower-case accented letter', 'élia', 'É'],
    ['an accent written as a combining mark', 'e\u0301lia', 'E\u0301'],
    ['a plain name', 'marta', 'M'],
    ['a family emoji of several code points', '👩‍👩‍👧 Casa', '👩‍👩‍👧'],
    ['an emoji with a skin tone', '👍🏽 Bien', '👍🏽'],
    ['a flag', '🇪🇸 Pepe', '🇪🇸'],
    ['an emoji with a variation selector', '❤️ Amor', '❤️'],
    ['an empty name', '', ''],
  ];

  for (const [what, name, letter] of cases) {
    test(what, () => {
      assert.equal(badgeLetter(name), letter);
    });
  }

  // Hermes may lack Intl.Segmenter: the fallback must keep the same characters whole.
  for (const [what, name, letter] of cases) {
    test(`${what}, without Intl.Segmenter`, () => {
      assert.equal(firstGraphemeFallback(name).toUpperCase(), letter);
    });
  }
});
