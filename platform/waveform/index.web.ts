// The waveform extractor in the browser: Web Audio decodes the file (a picked file or a recording,
// behind an object URL) and the samples become pixels here.
import { waveformOf, type WaveformExtractor } from './pixels';

export type { Waveform, WaveformExtractor } from './pixels';

let context: OfflineAudioContext | undefined;

/** One small offline context serves every decode (decoding does not depend on its length). */
function decoder(): OfflineAudioContext {
  context ??= new OfflineAudioContext(1, 1, 44100);
  return context;
}

export const extractWaveform: WaveformExtractor = async (path, pixelsPerSecond, onProgress) => {
  const answer = await fetch(path);
  if (!answer.ok) throw new Error(`cannot read ${path}: status ${answer.status}`);
  const bytes = await answer.arrayBuffer();
  onProgress();
  const audio = await decoder().decodeAudioData(bytes);
  onProgress();
  const channels = Array.from({ length: audio.numberOfChannels }, (_, c) =>
    audio.getChannelData(c),
  );
  return waveformOf(channels, audio.sampleRate, pixelsPerSecond);
};
