// ffmpeg and ffprobe as the media code uses them. Uploaded files are opened only through the file
// protocol and only by the container formats phones produce, so a file whose contents claim to be a
// playlist or another exotic format cannot make ffmpeg open other files or addresses.
import { MediaError, processingFailed } from './errors';
import { ffmpegCommand, ffprobeCommand, run, RunOptions, ToolError } from './tools';

/** Demuxers accepted for uploaded video, GIF and sound, and for the service's own MP3/WAV/MP4 files. */
export const mediaFormats = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,gif,mp3,wav,ogg,flac,aac';

/** ffmpeg arguments that open `path` as an input, after `options` (such as -ss/-t) for that input. */
export function inputArgs(path: string, options: string[] = []): string[] {
  return [
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    mediaFormats,
    ...options,
    '-i',
    `file:${path}`,
  ];
}

export const outputArg = (path: string) => `file:${path}`;

/** Runs ffmpeg; a failure is a `ToolError`, except a missing ffmpeg, which is ours to fix. */
export async function ffmpeg(args: string[], options?: RunOptions): Promise<Buffer> {
  try {
    return await run(
      ffmpegCommand(),
      ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...args],
      options,
    );
  } catch (error) {
    throw error instanceof ToolError && error.missing ? processingFailed(error) : error;
  }
}

/** Seconds as ffmpeg reads them on a command line. */
export const secondsArg = (seconds: number) => seconds.toFixed(3);

export interface MediaInfo {
  seconds: number;
  hasVideo: boolean;
  hasAudio: boolean;
  /** Codec, pixel format and length (0 when unknown) of the first video stream. */
  video?: { codec: string; pixelFormat: string; seconds: number };
}

/** What ffprobe reads in `path`, or undefined when it is no media file of an accepted format. */
export async function probe(path: string): Promise<MediaInfo | undefined> {
  let json: Buffer;
  try {
    json = await run(ffprobeCommand(), [
      '-v',
      'error',
      '-protocol_whitelist',
      'file',
      '-format_whitelist',
      mediaFormats,
      '-show_entries',
      'format=duration:stream=codec_type,codec_name,pix_fmt,duration',
      '-of',
      'json',
      `file:${path}`,
    ]);
  } catch (error) {
    if (error instanceof ToolError && !error.missing) return undefined;
    throw processingFailed(error);
  }
  const info = JSON.parse(json.toString()) as {
    format?: { duration?: string };
    streams?: { codec_type?: string; codec_name?: string; pix_fmt?: string; duration?: string }[];
  };
  const streams = info.streams ?? [];
  const lengths = [info.format?.duration, ...streams.map((s) => s.duration)]
    .map(Number)
    .filter((n) => Number.isFinite(n) && n >= 0);
  if (info.format === undefined) return undefined;
  const video = streams.find((s) => s.codec_type === 'video');
  return {
    seconds: lengths.length > 0 ? lengths[0] : 0,
    hasVideo: video !== undefined,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
    video: video && {
      codec: video.codec_name ?? '',
      pixelFormat: video.pix_fmt ?? '',
      seconds: Number(video.duration) > 0 ? Number(video.duration) : 0,
    },
  };
}

/** Length in seconds of a sound or video file. */
export async function probeSeconds(path: string): Promise<number> {
  const info = await probe(path);
  if (info === undefined) {
    throw new MediaError('NOT_MEDIA', 'No se ha podido leer el archivo de sonido o vídeo.');
  }
  return info.seconds;
}

/** Checks a requested clip: start from 0 on, a positive length. */
export function checkRange(start: number, duration: number): void {
  if (!Number.isFinite(start) || start < 0 || !Number.isFinite(duration) || duration <= 0) {
    throw new MediaError('BAD_RANGE', 'El inicio y la duración del recorte no son válidos.');
  }
}

export const roundSeconds = (seconds: number) => Math.round(seconds * 100) / 100;
