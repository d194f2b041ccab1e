// How a sticker's caption is set, on a 512 × 512 canvas: kept apart from the drawing code so that
// the service's demo pictures set their captions by the same numbers without loading Skia.
export const captionFamily = 'Bricolage';
export const captionWeight = 800;
export const captionLineHeight = 1.08;
export const captionLargest = 76;
export const captionSmallest = 28;
export const captionStep = 4;
export const captionMaxLines = 2;
export const captionLeft = 24;
export const captionWidth = 464;
export const captionEdge = 24;
export const outlineColour = '#1B1430';
