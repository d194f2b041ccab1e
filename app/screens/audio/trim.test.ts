import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AudioChoice } from '../../models';
import { levelOf, recordingName, stopLabel } from './recording';
import {
  choiceOf,
  insideFragment,
  showsFiveSecondNote,
  sliderRanges,
  trimmed,
  wholeFile,
  type ChoiceState,
} from './trim';

const near = (actual: number, expected: number, what: string) =>
  assert.ok(Math.abs(actual - expected) < 1e-9, `${what}: ${actual}, expected ${expected}`);

describe('the fragment of a file', () => {
  // A length that cannot be read is taken as 10 s.
  const files = [
    { name: 'a 3 s recording', total: 3, duration: 3, start: [0, 2.8], long: [0.2, 3] },
    { name: 'a 30 s file', total: 30, duration: 10, start: [0, 29.8], long: [0.2, 10] },
    { name: 'a file of unknown length', total: 10, duration: 10, start: [0, 9.8], long: [0.2, 10] },
  ];
  for (const f of files) {
    test(`${f.name}: the whole file up to 10 s, and the slider ranges`, () => {
      assert.deepEqual(wholeFile(f.total), { total: f.total, start: 0, duration: f.duration });
      const ranges = sliderRanges(f.total);
      near(ranges.start.lowest, f.start[0], 'Inicio from');
      near(ranges.start.highest, f.start[1], 'Inicio to');
      near(ranges.duration.lowest, f.long[0], 'Duración from');
      near(ranges.duration.highest, f.long[1], 'Duración to');
    });
  }

  const moves = [
    { name: 'Duración cannot pass 10 s', at: [30, 0, 10], change: { long: 14 }, to: [0, 10] },
    { name: 'a later start cuts the length', at: [30, 0, 10], change: { from: 25 }, to: [25, 5] },
    {
      name: 'the last start leaves 0.2 s',
      at: [30, 0, 10],
      change: { from: 29.8 },
      to: [29.8, 0.2],
    },
    {
      name: 'a start past the end stops at 0.2 s before it',
      at: [3, 0, 3],
      change: { from: 5 },
      to: [2.8, 0.2],
    },
    {
      name: 'an earlier start does not lengthen it again',
      at: [30, 25, 5],
      change: { from: 5 },
      to: [5, 5],
    },
    {
      name: 'a longer fragment than the rest of the file is cut',
      at: [3, 2, 1],
      change: { long: 3 },
      to: [2, 1],
    },
    {
      name: 'a shorter length keeps the start',
      at: [30, 4, 10],
      change: { long: 2.5 },
      to: [4, 2.5],
    },
    {
      name: 'a file shorter than 0.2 s starts at 0',
      at: [0.1, 0, 0.1],
      change: { from: 1 },
      to: [0, 0.1],
    },
  ] as const;
  for (const m of moves) {
    test(m.name, () => {
      const [total, start, duration] = m.at;
      const result = trimmed({ total, start, duration }, m.change);
      near(result.start, m.to[0], 'start');
      near(result.duration, m.to[1], 'duration');
    });
  }
});

describe('the choice reported to the host', () => {
  const state = (over: Partial<ChoiceState>): ChoiceState => ({
    mode: 'none',
    preset: null,
    file: null,
    start: 1.5,
    duration: 4,
    ...over,
  });
  const rows: { name: string; state: ChoiceState; choice: AudioChoice }[] = [
    { name: 'no sound', state: state({}), choice: AudioChoice.none },
    {
      name: 'a preset',
      state: state({ mode: 'preset', preset: 'boing' }),
      choice: AudioChoice.ofPreset('boing'),
    },
    {
      name: 'the library without a preset',
      state: state({ mode: 'preset' }),
      choice: AudioChoice.none,
    },
    {
      name: "the video's sound",
      state: state({ mode: 'video' }),
      choice: AudioChoice.ofVideo(1.5, 4),
    },
    {
      name: 'a recording',
      state: state({ mode: 'record', file: '/tmp/rec-1.m4a' }),
      choice: AudioChoice.ofFile('/tmp/rec-1.m4a', 1.5, 4),
    },
    {
      name: 'a picked file',
      state: state({ mode: 'file', file: 'blob:x/1' }),
      choice: AudioChoice.ofFile('blob:x/1', 1.5, 4),
    },
    {
      name: 'recording without a file',
      state: state({ mode: 'record' }),
      choice: AudioChoice.none,
    },
    { name: 'a file not yet picked', state: state({ mode: 'file' }), choice: AudioChoice.none },
    {
      name: 'a preset left over in another mode',
      state: state({ mode: 'none', preset: 'pop', file: '/tmp/x.wav' }),
      choice: AudioChoice.none,
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      assert.deepEqual(choiceOf(row.state), row.choice);
    });
  }

  test('the five-second note: more than 5 s of a file, in any mode but none', () => {
    const cases: [Partial<ChoiceState>, boolean][] = [
      [{ mode: 'file', file: 'a', duration: 6 }, true],
      [{ mode: 'file', file: 'a', duration: 5 }, false],
      [{ mode: 'video', file: 'v', duration: 10 }, true],
      [{ mode: 'file', file: null, duration: 10 }, false],
      [{ mode: 'none', file: 'a', duration: 10 }, false],
    ];
    for (const [over, shown] of cases) {
      assert.equal(showsFiveSecondNote(state(over)), shown, JSON.stringify(over));
    }
  });
});

test('waveform bars inside the fragment are the highlighted ones', () => {
  const fragment = { total: 12, start: 3, duration: 3 };
  const inside = Array.from({ length: 60 }, (_, i) => i).filter((i) =>
    insideFragment(i, 60, fragment),
  );
  // Bar i stands at i / 5 s: bars 15 (3 s) to 30 (6 s).
  assert.deepEqual(
    inside,
    Array.from({ length: 16 }, (_, i) => 15 + i),
  );
});

describe('recording', () => {
  test('loudness readings as levels between 0.06 and 1', () => {
    const table: [number, number][] = [
      [0, 1],
      [6, 1],
      [-25, 0.5],
      [-47, 0.06],
      [-80, 0.06],
      [-160, 0.06],
      [Number.NaN, 0.06],
    ];
    for (const [dbfs, level] of table) near(levelOf(dbfs), level, `${dbfs} dBFS`);
  });

  test('the stop button counts a tenth of a second per reading', () => {
    assert.equal(stopLabel(0), 'Parar · 0.0 / 10 s');
    assert.equal(stopLabel(25), 'Parar · 2.5 / 10 s');
    assert.equal(stopLabel(34), 'Parar · 3.4 / 10 s');
    assert.equal(stopLabel(100), 'Parar · 10.0 / 10 s');
  });

  test('the file is named by the time it starts, in whole milliseconds', () => {
    assert.equal(recordingName(1766200000123.7), 'rec-1766200000123.m4a');
  });
});
