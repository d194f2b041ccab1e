// The sticker drawing on real pixels: CanvasKit in Node, with the caption font of the app.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { makeImage, nodePainter, pixelsOf } from '../../testing/skia_node';
import { StickerPainter, facesFor, stripsAround, type Box } from './drawing';
import { Look, type Shape } from './look';

type Rgba = readonly [number, number, number, number];
const art: Rgba = [200, 30, 60, 255];
const blue: Rgba = [20, 60, 220, 255];
const white: Rgba = [255, 255, 255, 255];
const clear: Rgba = [0, 0, 0, 0];

let painter: StickerPainter;
before(async () => {
  painter = await nodePainter();
});

function look(changes: Partial<Look> = {}): Look {
  return Object.assign(new Look(), changes);
}

function sticker(width: number, height: number, framing: Look, colour = (): Rgba => art) {
  const image = makeImage(painter, width, height, colour);
  return pixelsOf(painter.rasterise((canvas) => painter.paintSticker(canvas, image, framing)));
}

function near(actual: readonly number[], expected: Rgba, where: string) {
  const off = actual.some((v, i) => Math.abs(v - expected[i]) > 6);
  assert.ok(!off, `${where}: got ${actual.join(',')}, expected ${expected.join(',')}`);
}

function check(pixels: ReturnType<typeof pixelsOf>, points: [number, number, Rgba][]) {
  for (const [x, y, colour] of points) near(pixels.at(x, y), colour, `(${x}, ${y})`);
}

/** Rows that hold any pixel with some opacity. */
function inkRows(pixels: ReturnType<typeof pixelsOf>): { top: number; bottom: number } | null {
  let top = -1;
  let bottom = -1;
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      if (pixels.at(x, y)[3] > 0) {
        if (top < 0) top = y;
        bottom = y;
        break;
      }
    }
  }
  return top < 0 ? null : { top, bottom };
}

describe('paintSticker', () => {
  test('a square picture, free, with the white border: art box 20–492 and a band about 11 wide', () => {
    const pixels = sticker(1000, 1000, look());
    check(pixels, [
      [21, 21, art],
      [256, 256, art],
      [490, 490, art],
      [256, 22, art],
      // The band: white just outside the art box on every side, up to about 11 beyond it.
      [14, 256, white],
      [498, 256, white],
      [256, 10, white],
      [256, 501, white],
      // Beyond the band nothing is drawn.
      [5, 256, clear],
      [508, 256, clear],
      [256, 4, clear],
    ]);
  });

  test('the same picture without the border covers 8–504 and draws no white at all', () => {
    const pixels = sticker(1000, 1000, look({ whiteBorder: false }));
    check(pixels, [
      [9, 9, art],
      [502, 502, art],
      [6, 256, clear],
      [506, 256, clear],
    ]);
    for (let y = 0; y < 512; y += 3) {
      for (let x = 0; x < 512; x += 3) {
        const [r, g, b] = pixels.at(x, y);
        assert.ok(!(r > 240 && g > 240 && b > 240), `white at (${x}, ${y})`);
      }
    }
  });

  test('a 1000 × 500 picture in a circle: scaled to cover the box and cut to the circle of 472', () => {
    // Left half blue, right half red: with the base scale 0.944 the picture is 944 wide, so
    // the colour change stays on the centre line and both colours reach the circle's edge.
    const pixels = sticker(1000, 500, look({ shape: 'circle' }), ((x: number) =>
      x < 500 ? blue : art) as () => Rgba);
    check(pixels, [
      [256 - 230, 256, blue],
      [256 + 230, 256, art],
      [250, 256 - 230, blue],
      [262, 256 + 230, art],
      // Inside the art box but outside the circle: only the white band reaches near the circle.
      [40, 40, clear],
      [472, 472, clear],
      // The band follows the circle: white about 8 beyond its edge.
      [256, 256 - 244, white],
      [256 + 244, 256, white],
    ]);
  });

  const halves = ((x: number) => (x < 500 ? blue : art)) as () => Rgba;
  const offsetCases: { shape: Shape; points: [number, number, Rgba][] }[] = [
    {
      // The clip stays at the art box: the picture slides right inside it.
      shape: 'rounded',
      points: [
        [30, 256, clear],
        [130, 256, blue],
        [350, 256, blue],
        [362, 256, art],
        [488, 256, art],
        [500, 256, white],
        [508, 256, clear],
      ],
    },
    {
      // Picture and border move together, and what passes the canvas edge is cut there.
      shape: 'free',
      points: [
        [100, 256, clear],
        [114, 256, white],
        [125, 256, blue],
        [362, 256, art],
        [510, 256, art],
      ],
    },
  ];
  for (const { shape, points } of offsetCases) {
    test(`an offset of (100, 0) with the shape "${shape}"`, () => {
      check(sticker(1000, 1000, look({ shape, offset: { x: 100, y: 0 } }), halves), points);
    });
  }

  test('zoom scales the picture about its centre', () => {
    // Zoom 0.5: a 236-wide picture centred on the canvas, its band beyond it.
    check(sticker(1000, 1000, look({ zoom: 0.5 })), [
      [256 - 116, 256, art],
      [256 - 124, 256, white],
      [256 - 140, 256, clear],
    ]);
  });
});

describe('white copies skip what the art covers', () => {
  const ring = ((x: number, y: number) => {
    const d = Math.hypot(x - 300, y - 300);
    return d < 280 && d > 90 ? art : clear;
  }) as () => Rgba;
  // A picture opaque but for one transparent pixel at its top left corner.
  const dented = ((x: number, y: number) => (x === 0 && y === 0 ? clear : art)) as () => Rgba;

  for (const [name, width, height, colour, expected] of [
    ['opaque everywhere', 400, 300, () => art, { x: 0, y: 0, width: 400, height: 300 }],
    ['transparent everywhere', 64, 64, () => clear, null],
    // Cells of 10 on a 640 × 320 picture: the left 100 columns are clear, so cells from 100 on.
    [
      'left part clear',
      640,
      320,
      ((x: number) => (x < 100 ? clear : art)) as () => Rgba,
      { x: 100, y: 0, width: 540, height: 320 },
    ],
    // A hole in the middle: the largest opaque rectangle lies beside it, not across it.
    [
      'a ring',
      600,
      600,
      ring,
      null, // checked below: inside the ring and clear of the hole
    ],
  ] as [string, number, number, () => Rgba, Box | null][]) {
    test(`the opaque area of a picture: ${name}`, () => {
      const area = painter.opaqueArea(makeImage(painter, width, height, colour));
      if (expected || !area) {
        assert.deepEqual(area, expected);
        return;
      }
      // Every corner of the ring's area is opaque in the picture; it misses the hole's centre.
      for (const [x, y] of [
        [area.x, area.y],
        [area.x + area.width - 1, area.y],
        [area.x, area.y + area.height - 1],
        [area.x + area.width - 1, area.y + area.height - 1],
      ]) {
        const d = Math.hypot(x - 300, y - 300);
        assert.ok(d < 280 && d > 90, `(${x}, ${y}) is outside the ring`);
      }
      assert.ok(
        !(
          area.x <= 300 &&
          area.x + area.width > 300 &&
          area.y <= 300 &&
          area.y + area.height > 300
        ),
      );
    });
  }

  for (const [name, hole, count] of [
    ['hole inside', { x: 20, y: 30, width: 40, height: 20 }, 4],
    ['hole at the left edge', { x: 0, y: 30, width: 40, height: 20 }, 3],
    ['hole across the whole width', { x: -5, y: 30, width: 110, height: 20 }, 2],
    ['hole covering everything', { x: -5, y: -5, width: 110, height: 110 }, 0],
    ['hole outside', { x: 200, y: 30, width: 40, height: 20 }, 1],
  ] as [string, Box, number][]) {
    test(`strips around a ${name}`, () => {
      const outer = { x: 0, y: 0, width: 100, height: 100 };
      const strips = stripsAround(outer, hole);
      assert.equal(strips.length, count);
      // The strips and the hole's part inside tile the outer box: every sampled point is in
      // exactly one of them.
      const inside = (b: Box, x: number, y: number) =>
        x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;
      for (let y = 0.5; y < 100; y += 3) {
        for (let x = 0.5; x < 100; x += 3) {
          const covering =
            strips.filter((b) => inside(b, x, y)).length + (inside(hole, x, y) ? 1 : 0);
          assert.equal(covering, 1, `(${x}, ${y})`);
        }
      }
    });
  }

  // The same drawing with every white copy drawn whole: the pixels to match.
  class WholeCopies extends StickerPainter {
    override opaqueArea(): Box | null {
      return null;
    }
  }

  const cases: [string, () => Rgba, number, number, Partial<Look>, number][] = [
    ['an opaque picture, free', () => art, 600, 600, {}, 512],
    // Its edges between pixels: the anti-aliased edge keeps the copies under it.
    [
      'an opaque picture, free, moved a fraction, in a preview of 300',
      () => art,
      777,
      555,
      { offset: { x: 0.37, y: -0.61 }, zoom: 0.93 },
      300,
    ],
    [
      'a ring, rounded and moved',
      ring,
      600,
      600,
      { shape: 'rounded', offset: { x: 60, y: -20 } },
      512,
    ],
    [
      'an opaque wide picture, circle, zoomed, in a preview of 320',
      () => art,
      900,
      450,
      { shape: 'circle', zoom: 1.7 },
      320,
    ],
    [
      'a ring, free, moved a fraction, in a preview of 200',
      ring,
      600,
      600,
      { offset: { x: 3.3, y: 7.7 } },
      200,
    ],
    [
      'a picture with one clear corner pixel, zoomed out, in a preview of 320',
      dented,
      300,
      300,
      { zoom: 0.6 },
      320,
    ],
  ];
  for (const [name, colour, width, height, changes, side] of cases) {
    test(`${name}: the same pixels as whole copies`, () => {
      const image = makeImage(painter, width, height, colour);
      const whole = new WholeCopies(painter.kit);
      const framing = look(changes);
      const skipped = pixelsOf(
        painter.rasterise((c) => painter.paintPreview(c, side, image, framing)),
      );
      const reference = pixelsOf(
        whole.rasterise((c) => whole.paintPreview(c, side, image, framing)),
      );
      let worst = 0;
      for (let y = 0; y < side; y++) {
        for (let x = 0; x < side; x++) {
          const a = skipped.at(x, y);
          const b = reference.at(x, y);
          for (let i = 0; i < 4; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
        }
      }
      assert.ok(worst <= 2, `a pixel differs by ${worst}`);
    });
  }
});

describe('paintText', () => {
  const sizeCases: { text: string; size: number | 'between'; lines: number | 'many' }[] = [
    { text: 'hola', size: 76, lines: 1 },
    { text: 'jaja qué risa', size: 76, lines: 2 },
    { text: 'cuando el jefe dice reunión', size: 'between', lines: 2 },
    { text: 'esto no cabe en dos líneas de ninguna manera', size: 28, lines: 2 },
    {
      text: 'y esto tampoco cabe en tres líneas, ni siquiera con la letra más pequeña',
      size: 28,
      lines: 'many',
    },
  ];
  for (const { text, size, lines } of sizeCases) {
    test(`"${text}" is set at ${size} on ${lines} line(s)`, () => {
      const layout = painter.captionLayout(look({ text }));
      assert.ok(layout);
      if (size === 'between') {
        assert.ok(layout.size < 76 && layout.size > 28, `size ${layout.size}`);
        assert.equal(layout.size % 4, 0);
      } else assert.equal(layout.size, size);
      if (lines === 'many') assert.ok(layout.lines >= 3, `${layout.lines} lines`);
      else assert.equal(layout.lines, lines);
      // The line height is 1.08 × the size.
      assert.ok(
        Math.abs(layout.height - layout.lines * layout.size * 1.08) < 2,
        `${layout.height}`,
      );
    });
  }

  test('a caption of spaces draws nothing', () => {
    assert.equal(painter.captionLayout(look({ text: '   ' })), undefined);
    const pixels = pixelsOf(painter.rasterise((c) => painter.paintText(c, look({ text: '   ' }))));
    assert.equal(inkRows(pixels), null);
  });

  test('lower case is drawn in capitals, and the ends are trimmed', () => {
    const lower = pixelsOf(
      painter.rasterise((c) => painter.paintText(c, look({ text: ' hola ' }))),
    );
    const upper = pixelsOf(painter.rasterise((c) => painter.paintText(c, look({ text: 'HOLA' }))));
    for (let y = 380; y < 512; y += 2) {
      for (let x = 0; x < 512; x += 2) assert.deepEqual(lower.at(x, y), upper.at(x, y));
    }
  });

  const long = 'y esto tampoco cabe en tres líneas, ni siquiera con la letra más pequeña';
  for (const text of ['hola', long]) {
    for (const textOnTop of [false, true]) {
      test(`"${text}" ${textOnTop ? 'on top starts' : 'at the bottom ends'} 24 from the edge`, () => {
        const framing = look({ text, textOnTop });
        const layout = painter.captionLayout(framing)!;
        const rows = inkRows(pixelsOf(painter.rasterise((c) => painter.paintText(c, framing))))!;
        const outline = layout.size / 10;
        // Accents on capitals may rise a little above the first line's box.
        const accent = 0.25 * layout.size;
        if (textOnTop) {
          assert.ok(rows.top >= 24 - outline - accent, `top ${rows.top}`);
          assert.ok(rows.top <= 24 + 0.4 * layout.size, `top ${rows.top}`);
          assert.ok(rows.bottom < 24 + layout.height + outline, `bottom ${rows.bottom}`);
        } else {
          // Capitals sit on the baseline: the ink ends a little above the layout's bottom.
          assert.ok(rows.bottom <= 488 + outline, `bottom ${rows.bottom}`);
          assert.ok(rows.bottom >= 488 - 0.4 * layout.size, `bottom ${rows.bottom}`);
          assert.ok(rows.top >= 488 - layout.height - outline - accent, `top ${rows.top}`);
        }
      });
    }
  }

  test('white letters with a dark outline', () => {
    const pixels = pixelsOf(painter.rasterise((c) => painter.paintText(c, look({ text: 'HOLA' }))));
    let whites = 0;
    let darks = 0;
    for (let y = 400; y < 490; y++) {
      for (let x = 24; x < 488; x++) {
        const [r, g, b, a] = pixels.at(x, y);
        if (a === 255 && r > 250 && g > 250 && b > 250) whites++;
        if (a === 255 && Math.abs(r - 0x1b) < 4 && Math.abs(g - 0x14) < 4 && Math.abs(b - 0x30) < 4)
          darks++;
      }
    }
    assert.ok(whites > 500, `${whites} white pixels`);
    assert.ok(darks > 500, `${darks} outline pixels`);
  });
});

describe('captions in other scripts and with emoji', () => {
  const caption = (text: string, textOnTop = true) =>
    pixelsOf(painter.rasterise((c) => painter.paintText(c, look({ text, textOnTop }))));
  // A character no face has: Bricolage's .notdef box.
  const missing = String.fromCodePoint(0x10fffd);

  type Tally = { white: number; dark: number; coloured: number; colouredX: number; whiteX: number };
  function tally(pixels: ReturnType<typeof pixelsOf>): Tally {
    const t = { white: 0, dark: 0, coloured: 0, colouredX: 0, whiteX: 0 };
    for (let y = 0; y < 512; y++) {
      for (let x = 0; x < 512; x++) {
        const [r, g, b, a] = pixels.at(x, y);
        if (a < 250) continue;
        if (r > 245 && g > 245 && b > 245) {
          t.white++;
          t.whiteX += x;
        } else if (Math.abs(r - 0x1b) < 6 && Math.abs(g - 0x14) < 6 && Math.abs(b - 0x30) < 6) {
          t.dark++;
        } else if (Math.max(r, g, b) - Math.min(r, g, b) > 80) {
          t.coloured++;
          t.colouredX += x;
        }
      }
    }
    return { ...t, colouredX: t.colouredX / (t.coloured || 1), whiteX: t.whiteX / (t.white || 1) };
  }

  /** How many pixels of two drawings differ clearly. */
  function difference(a: ReturnType<typeof pixelsOf>, b: ReturnType<typeof pixelsOf>): number {
    let n = 0;
    for (let y = 0; y < 512; y++) {
      for (let x = 0; x < 512; x++) {
        if (a.at(x, y).some((v, i) => Math.abs(v - b.at(x, y)[i]) > 40)) n++;
      }
    }
    return n;
  }

  before(async () => {
    await painter.loadFonts('😺 مرحبا שלום');
  });

  test('each script and emoji asks for its own face, and only what a caption holds', () => {
    assert.deepEqual(
      ['¡HOLA! 5€ ½ “SÍ” Ç —', 'مرحبا', 'שלום', '😺', '¡HOLA! مرحبا 😺', '🇪🇸', '❤️'].map((text) =>
        facesFor(text).map((face) => face.family),
      ),
      [
        [],
        ['Noto Sans Arabic'],
        ['Noto Sans Hebrew'],
        ['Twemoji'],
        ['Noto Sans Arabic', 'Twemoji'],
        ['Twemoji'],
        ['Twemoji'],
      ],
    );
    assert.ok(painter.fontsReady('😺 مرحبا'));
  });

  test('an emoji is drawn in colour, with the dark outline around it, not as a box', () => {
    const cat = tally(caption('😺'));
    assert.ok(cat.coloured > 1500, `${cat.coloured} coloured pixels`);
    assert.ok(cat.dark > 400, `${cat.dark} outline pixels`);
    const box = caption(missing);
    assert.equal(tally(box).coloured, 0);
    assert.ok(difference(caption('😺'), box) > 1500);
  });

  const scripts = [
    { name: 'Arabic', word: 'مرحبا' },
    { name: 'Hebrew', word: 'שלום' },
  ];
  for (const { name, word } of scripts) {
    test(`${name} is drawn with its own letters, white over the outline, not boxes`, () => {
      const drawn = caption(word);
      const boxes = caption(missing.repeat([...word].length));
      const t = tally(drawn);
      assert.ok(t.white > 800, `${t.white} white pixels`);
      assert.ok(t.dark > 800, `${t.dark} outline pixels`);
      assert.ok(difference(drawn, boxes) > 2000, 'looks like the boxes');
      // Each letter differs from the box too.
      for (const letter of word) assert.ok(difference(caption(letter), caption(missing)) > 300);
    });
  }

  test('Arabic letters are joined: the word is narrower than its letters set apart', () => {
    const inkWidth = (pixels: ReturnType<typeof pixelsOf>) => {
      let left = 512;
      let right = -1;
      for (let y = 0; y < 200; y++) {
        for (let x = 0; x < 512; x++) {
          if (pixels.at(x, y)[3] > 0) {
            left = Math.min(left, x);
            right = Math.max(right, x);
          }
        }
      }
      return right - left;
    };
    const joined = inkWidth(caption('مرحبا'));
    const apart = inkWidth(caption([...'مرحبا'].join(' ')));
    assert.ok(joined > 100, `word ${joined} wide`);
    assert.ok(joined < apart * 0.8, `joined ${joined} vs apart ${apart}`);
  });

  const orders = [
    { text: '😺 HOLA', emojiOnLeft: true },
    { text: 'HOLA 😺', emojiOnLeft: false },
    // Right to left: what comes first is on the right.
    { text: '😺 שלום', emojiOnLeft: false },
    { text: 'שלום 😺', emojiOnLeft: true },
    { text: 'مرحبا 😺', emojiOnLeft: true },
  ];
  for (const { text, emojiOnLeft } of orders) {
    test(`"${text}" sets the emoji on the ${emojiOnLeft ? 'left' : 'right'}`, () => {
      const t = tally(caption(text));
      assert.ok(t.coloured > 500 && t.white > 500);
      assert.equal(
        t.colouredX < t.whiteX,
        emojiOnLeft,
        `emoji at ${t.colouredX}, letters at ${t.whiteX}`,
      );
    });
  }

  test('a face that cannot be read is tried again on the next caption that needs it', async () => {
    let calls = 0;
    const flaky = new StickerPainter({
      ...painter.kit,
      loadFace: async (face) => {
        calls++;
        if (calls === 1) throw new Error('offline');
        return painter.kit.loadFace(face);
      },
    });
    await assert.rejects(flaky.loadFonts('שלום'));
    assert.equal(flaky.fontsReady('שלום'), false);
    await flaky.loadFonts('שלום');
    assert.ok(flaky.fontsReady('שלום'));
    assert.equal(calls, 2);
  });
});

describe('renderPng', () => {
  test('a caption-only PNG is 512 × 512 and transparent everywhere but the caption', async () => {
    const bytes = await painter.renderPng((c) => painter.paintText(c, look({ text: 'hola' })));
    assert.deepEqual([...bytes.slice(1, 4)], [0x50, 0x4e, 0x47]);
    const { skia } = painter.kit;
    const decoded = skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(bytes))!;
    const pixels = pixelsOf(decoded);
    assert.equal(pixels.width, 512);
    assert.equal(pixels.height, 512);
    const rows = inkRows(pixels)!;
    assert.ok(rows.top > 380, `caption starts at ${rows.top}`);
    for (const [x, y] of [
      [0, 0],
      [256, 256],
      [511, 511],
      [2, 450],
    ])
      near(pixels.at(x, y), clear, `(${x}, ${y})`);
  });

  test('a still sticker PNG decodes to the drawn pixels', async () => {
    const image = makeImage(painter, 1000, 1000, () => art);
    const bytes = await painter.renderPng((c) => painter.paintSticker(c, image, look()));
    const { skia } = painter.kit;
    const pixels = pixelsOf(skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(bytes))!);
    check(pixels, [
      [256, 256, art],
      [14, 256, white],
      [3, 3, clear],
    ]);
  });
});

describe('preview and checkerboard', () => {
  test('a preview of side 256 is the sticker at half scale', () => {
    const image = makeImage(painter, 1000, 1000, () => art);
    const framing = look({ text: 'hola' });
    const full = pixelsOf(painter.rasterise((c) => painter.paintSticker(c, image, framing)));
    const half = pixelsOf(painter.rasterise((c) => painter.paintPreview(c, 256, image, framing)));
    for (const [x, y] of [
      [128, 60],
      [12, 128],
      [5, 128],
      [128, 248],
      [300, 300],
    ])
      near(half.at(x, y), full.at(2 * x, 2 * y) as unknown as Rgba, `(${x}, ${y})`);
    // With no picture the preview draws only the caption.
    const caption = pixelsOf(painter.rasterise((c) => painter.paintPreview(c, 256, null, framing)));
    near(caption.at(128, 60), clear, 'centre without a picture');
  });

  test('the caption over a GIF or video preview reaches as far as the sticker caption, at scale', () => {
    for (const changes of [
      { text: 'ÉXITO ÁÑO' },
      { text: 'cuando el jefe dice reunión otra vez', textOnTop: true },
      { text: 'una frase bastante larga que no cabe en dos líneas de ningún modo posible' },
    ]) {
      const framing = look(changes);
      const full = inkRows(pixelsOf(painter.rasterise((c) => painter.paintText(c, framing))))!;
      const half = inkRows(
        pixelsOf(painter.rasterise((c) => painter.paintPreview(c, 256, null, framing))),
      )!;
      const what = JSON.stringify(changes);
      assert.ok(
        Math.abs(half.top - full.top / 2) <= 1.5,
        `${what}: top ${half.top} vs ${full.top}`,
      );
      assert.ok(
        Math.abs(half.bottom - full.bottom / 2) <= 1.5,
        `${what}: bottom ${half.bottom} vs ${full.bottom}`,
      );
    }
  });

  test('the checkerboard: cells of 12 on squares where row + column is even', () => {
    const pixels = pixelsOf(
      painter.rasterise((c) => painter.paintChecker(c, 100, 50, '#ffffff', '#000000')),
    );
    check(pixels, [
      [5, 5, [0, 0, 0, 255]],
      [17, 5, white],
      [17, 17, [0, 0, 0, 255]],
      [97, 49, [0, 0, 0, 255]],
      [150, 20, clear],
      [20, 60, clear],
    ]);
  });
});
