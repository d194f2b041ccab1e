/** The framing of one sticker, changed in place by the editor and read by the painters. */
export type Shape = 'free' | 'rounded' | 'circle';

export type Offset = { x: number; y: number };

export class Look {
  /** Scale on top of the picture's base fit, 0.5 to 3. */
  zoom = 1;
  /** Shift of the picture's centre from the canvas centre, in canvas units. */
  offset: Offset = { x: 0, y: 0 };
  shape: Shape = 'free';
  /** The caption, at most 40 characters, as typed. */
  text = '';
  whiteBorder = true;
  textOnTop = false;
}

/** Limits of the editor's controls. */
export const zoomRange = { min: 0.5, max: 3 } as const;
export const captionLimit = 40;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
