// Joins animated WebP files, each encoded from one consecutive piece of the same clip, into one
// animation, by moving their frame chunks (no re-encoding). This lets the pieces of a clip be
// encoded in parallel: the WebP encoder itself works on one frame after another.
//
// A piece's first frame was encoded onto an empty canvas: it is made non-blending so that it
// replaces what the previous piece left, and outside its rectangle it assumes transparency. That
// holds when every frame is transparent in the same places (an opaque video fitted into the square,
// under the same overlay); clips whose transparency changes must be encoded in one piece.

interface Chunk {
  fourcc: string;
  data: Buffer; // payload, without header or padding
}

function chunksOf(webp: Buffer): Chunk[] {
  if (
    webp.length < 12 ||
    webp.toString('ascii', 0, 4) !== 'RIFF' ||
    webp.toString('ascii', 8, 12) !== 'WEBP'
  ) {
    throw new Error('not a WebP file');
  }
  const chunks: Chunk[] = [];
  for (let at = 12; at + 8 <= webp.length;) {
    const size = webp.readUInt32LE(at + 4);
    if (at + 8 + size > webp.length) throw new Error('truncated WebP chunk');
    chunks.push({
      fourcc: webp.toString('ascii', at, at + 4),
      data: webp.subarray(at + 8, at + 8 + size),
    });
    at += 8 + size + (size % 2);
  }
  return chunks;
}

function chunk(fourcc: string, data: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(fourcc, 0, 'ascii');
  header.writeUInt32LE(data.length, 4);
  return Buffer.concat([header, data, Buffer.alloc(data.length % 2)]);
}

const uint24 = (value: number) => {
  const b = Buffer.alloc(3);
  b.writeUIntLE(value, 0, 3);
  return b;
};

/** One ANMF frame header: position, size, duration and flags (bit 1: do not blend). */
function frameHeader(width: number, height: number, ms: number, flags: number): Buffer {
  return Buffer.concat([
    uint24(0),
    uint24(0),
    uint24(width - 1),
    uint24(height - 1),
    uint24(ms),
    Buffer.of(flags),
  ]);
}

const noBlend = 0x02;

/** Whether the WebP file is an animation (rather than one still picture). */
export const isAnimation = (webp: Buffer) => chunksOf(webp).some((c) => c.fourcc === 'ANMF');

/** The frames of an ANMF chunk (header included): an ALPH chunk, or a lossless frame using alpha. */
function frameHasAlpha(anmf: Buffer): boolean {
  for (let at = 8 + 16; at + 8 <= anmf.length;) {
    const fourcc = anmf.toString('ascii', at, at + 4);
    const size = anmf.readUInt32LE(at + 4);
    if (fourcc === 'ALPH') return true;
    // VP8L: signature byte, then 14 + 14 bits of size and the alpha_is_used bit
    if (fourcc === 'VP8L' && at + 13 <= anmf.length) return ((anmf[at + 12] >> 4) & 1) === 1;
    at += 8 + size + (size % 2);
  }
  return false;
}

/** The bytes of each frame of an animation, in order (a still picture is one frame). */
export function frameBytes(webp: Buffer): number[] {
  const chunks = chunksOf(webp);
  const frames = chunks.filter((c) => c.fourcc === 'ANMF').map((c) => c.data.length + 8);
  return frames.length > 0 ? frames : [webp.length];
}

/** Position and size of the first frame of an animation, or undefined for a still picture. */
export function firstFrameRect(webp: Buffer) {
  const first = chunksOf(webp).find((c) => c.fourcc === 'ANMF')?.data;
  if (!first) return undefined;
  return {
    x: first.readUIntLE(0, 3) * 2,
    y: first.readUIntLE(3, 3) * 2,
    width: first.readUIntLE(6, 3) + 1,
    height: first.readUIntLE(9, 3) + 1,
  };
}

/**
 * The animation with its first frame replaced by `still`, a still WebP of the whole canvas (the
 * first frame as shown): WhatsApp shows the first frame as the sticker, so it must hold all of it.
 */
export function withWholeFirstFrame(webp: Buffer, still: Buffer, width: number, height: number) {
  const chunks = chunksOf(webp);
  const at = chunks.findIndex((c) => c.fourcc === 'ANMF');
  const first = chunks[at].data;
  const bitstream = chunksOf(still).filter((c) => ['ALPH', 'VP8 ', 'VP8L'].includes(c.fourcc));
  const frame = Buffer.concat([
    frameHeader(width, height, first.readUIntLE(12, 3), first[15] | noBlend),
    ...bitstream.map((c) => chunk(c.fourcc, c.data)),
  ]);
  const body = Buffer.concat([
    Buffer.from('WEBP', 'ascii'),
    ...chunks.map((c, i) => chunk(c.fourcc, i === at ? frame : c.data)),
  ]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'ascii');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

/** Whether the WebP file holds a metadata chunk: EXIF, XMP or a colour profile. */
export const carriesMetadata = (webp: Buffer) =>
  chunksOf(webp).some((c) => ['EXIF', 'XMP ', 'ICCP'].includes(c.fourcc));

/**
 * Joins the pieces in order into one looping animation of `width` × `height`. `ms` is each piece's
 * length, used when the encoder turned a piece without motion into a still image.
 */
export function joinAnimations(
  pieces: { webp: Buffer; ms: number }[],
  width: number,
  height: number,
): Buffer {
  const frames: Buffer[] = [];
  let anim: Buffer | undefined;
  for (const piece of pieces) {
    const chunks = chunksOf(piece.webp);
    const animated = chunks.filter((c) => c.fourcc === 'ANMF');
    anim ??= chunks.find((c) => c.fourcc === 'ANIM')?.data;
    if (animated.length > 0) {
      animated.forEach((c, i) => {
        const data = Buffer.from(c.data);
        if (i === 0) data[15] |= noBlend;
        frames.push(chunk('ANMF', data));
      });
    } else {
      // a still image: its bitstream chunks become one frame that lasts the whole piece
      const bitstream = chunks.filter((c) => ['ALPH', 'VP8 ', 'VP8L'].includes(c.fourcc));
      if (bitstream.length === 0) throw new Error('WebP piece without frames');
      frames.push(
        chunk(
          'ANMF',
          Buffer.concat([
            frameHeader(width, height, Math.max(8, Math.round(piece.ms)), noBlend),
            ...bitstream.map((c) => chunk(c.fourcc, c.data)),
          ]),
        ),
      );
    }
  }
  // VP8X: the animation flag, the alpha flag only when a frame has alpha data, then the canvas
  // size; ANIM: a transparent background colour and an endless loop
  const flags = 0x02 | (frames.some(frameHasAlpha) ? 0x10 : 0);
  const vp8x = Buffer.concat([Buffer.of(flags, 0, 0, 0), uint24(width - 1), uint24(height - 1)]);
  const loop = Buffer.from(anim ?? Buffer.alloc(6));
  loop.writeUInt32LE(0, 0);
  loop.writeUInt16LE(0, 4);
  const body = Buffer.concat([
    Buffer.from('WEBP', 'ascii'),
    chunk('VP8X', vp8x),
    chunk('ANIM', loop),
    ...frames,
  ]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'ascii');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}
