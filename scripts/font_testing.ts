// What the font tests read back from a made font.

/** The code points a TrueType font maps, read by HarfBuzz, sorted. */
export async function codePoints(font: Buffer): Promise<number[]> {
  const hb = await import('harfbuzzjs');
  const face = new hb.Face(new hb.Blob(font), 0);
  return [...face.collectUnicodes()].sort((a, b) => a - b);
}
