import { rm } from 'node:fs/promises';
import { maxSoundSeconds } from '../../contract/sounds';
import { MediaError } from './errors';
import {
  checkRange,
  ffmpeg,
  inputArgs,
  outputArgs,
  probe,
  untagged,
  roundSeconds,
  secondsArg,
} from './ffmpeg';
import { MediaTools, ToolError } from './tools';

/** ffmpeg output arguments of every sticker sound: mono MP3 at 44.1 kHz. */
export const mp3Args = (outPath: string) => [
  ...untagged,
  '-vn',
  '-ac',
  '1',
  '-ar',
  '44100',
  '-c:a',
  'libmp3lame',
  '-q:a',
  '4',
  '-f',
  'mp3',
  ...outputArgs(outPath),
];

/** The sound of an audio or video file, cut to start/duration (at most 10 s), as MP3. */
export async function extractSound(o: {
  tools: MediaTools;
  sourcePath: string;
  start: number;
  duration: number;
  outPath: string;
}): Promise<{ seconds: number }> {
  checkRange(o.start, o.duration);
  const info = await probe(o.tools, o.sourcePath);
  if (info === undefined) {
    throw new MediaError('NOT_MEDIA', 'El archivo no es un audio ni un vídeo que se pueda leer.');
  }
  if (!info.hasAudio) throw new MediaError('NO_AUDIO', 'El archivo no tiene sonido.');
  const tooLate = new MediaError(
    'BAD_RANGE',
    'El inicio del recorte está después del final del sonido.',
  );
  if (info.seconds > 0 && o.start >= info.seconds - 0.05) throw tooLate;

  const length = Math.min(o.duration, maxSoundSeconds);
  try {
    try {
      await ffmpeg(o.tools, [
        ...inputArgs(o.sourcePath, ['-ss', secondsArg(o.start), '-t', secondsArg(length)]),
        '-map',
        '0:a:0',
        ...mp3Args(o.outPath),
      ]);
    } catch (error) {
      // ffmpeg refused the file's sound; a failure of ours (a full disk, a kill, the time limit)
      // is its own MediaError already
      if (!(error instanceof ToolError)) throw error;
      const notMedia = new MediaError('NOT_MEDIA', 'No se ha podido leer el sonido del archivo.');
      notMedia.cause = error;
      throw notMedia;
    }
    // A cut with no sound in it (the start after the end of a file that did not tell its length)
    // is an MP3 without frames, which ffprobe refuses; a probe that fails for the machine throws.
    const kept = await probe(o.tools, o.outPath);
    if (kept === undefined || kept.seconds < 0.05) throw tooLate;
    return { seconds: roundSeconds(Math.min(kept.seconds, length)) };
  } catch (error) {
    await rm(o.outPath, { force: true });
    throw error;
  }
}
