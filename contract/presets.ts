// The preset sounds of the service's sound library, by key, in their order on screen: the service
// makes and serves them ("/api/sounds/<key>"), the sound picker offers them.
export const presetKeys = ['pop', 'ding', 'boing', 'laser', 'tada', 'triste'] as const;
export type PresetKey = (typeof presetKeys)[number];
