// The sounds of stickers: the preset keys of the service's sound library, in their order on screen
// (the service makes and serves them at "/api/sounds/<key>", the sound picker offers them), and
// the longest sound a sticker keeps.
export const presetKeys = ['pop', 'ding', 'boing', 'laser', 'tada', 'triste'] as const;
export type PresetKey = (typeof presetKeys)[number];

/** The longest sound of a sticker, in seconds: the picker trims to it, the service refuses more. */
export const maxSoundSeconds = 10;
