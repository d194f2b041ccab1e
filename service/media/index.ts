// Picture, sound and video processing of the service: sticker uploads, preset sounds, the
// send-with-sound video and the demo catalogue's art. Every path given here is made by the service.
export { MediaError } from './errors';
export { stickerSize, staticSticker } from './picture';
export { animatedSticker } from './animated';
export { extractSound } from './sound';
export { presetKeys, presetWav } from './presets';
export { stickerVideo } from './video';
export { demoSticker, demoSound } from './demo';
export { probeSeconds } from './ffmpeg';
export { checkTools, findTools, type MediaTools } from './tools';
