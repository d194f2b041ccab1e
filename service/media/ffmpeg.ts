// ffmpeg and ffprobe as the media code uses them. Uploaded files are opened only through the file
// protocol and only by the container formats phones produce, so a file whose contents claim to be a
// playlist or another exotic format cannot make ffmpeg open other files or addresses.
import { MediaError } from './errors';
import { MediaTools, ourToolFault, run, RunOptions, timeLimit } from './tools';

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

/**
 * ffmpeg arguments that write a file at `path`. Each packet is written as it is made: a disk that
 * fills then fails the run, where a write that fails only in ffmpeg's final flush or trailer is
 * logged and the run still exits 0, leaving a cut file.
 */
export const outputArgs = (path: string) => ['-flush_packets', '1', `file:${path}`];

/**
 * Output options of every file the service writes: nothing the user did not type leaves it, so no
 * tag, chapter or metadata block of the input is copied (a phone video's `location` is its GPS),
 * and no encoder or time stamp strings are added.
 */
export const untagged = [
  ...['-map_metadata', '-1', '-map_chapters', '-1'],
  ...['-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact'],
];

/**
 * Runs ffmpeg. A failure that is ours (see `ourToolFault`) is its `MediaError`; one where ffmpeg
 * refused its input stays a `ToolError`, for the caller to word.
 */
export async function ffmpeg(
  tools: MediaTools,
  args: string[],
  options?: RunOptions,
): Promise<Buffer> {
  try {
    return await run(tools.ffmpeg, ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...args], {
      ...options,
      timeoutMs: timeLimit(tools, options?.timeoutMs),
    });
  } catch (error) {
    throw ourToolFault(error) ?? error;
  }
}

/** Seconds as ffmpeg reads them on a command line. */
export const secondsArg = (seconds: number) => seconds.toFixed(3);

export interface MediaInfo {
  seconds: number;
  hasVideo: boolean;
  hasAudio: boolean;
  /** The first video stream: codec, pixel format, length (0 when unknown), size and frame count. */
  video?: {
    codec: string;
    pixelFormat: string;
    seconds: number;
    width: number;
    height: number;
    frames: number;
  };
}

/** Largest width or height of a picture a video or GIF may declare: eight stickers across. */
export const maxFrameSide = 4096;
/**
 * Input option under which the decoders refuse any picture of more pixels than the largest a file
 * may declare: work started before the declared size is read cannot be made to decode a bomb.
 */
export const boundedPictures = ['-max_pixels', String(maxFrameSide * maxFrameSide)];
/**
 * Most frames, and most pixels, decoded to reach the end of a clip: 20,000 frames are more than 5
 * minutes of a 60 fps video; 1e10 pixels are 20 s of a 60 fps 4K video. Beyond them an encode would
 * run for minutes.
 */
export const maxDecodedFrames = 20_000;
export const maxDecodedPixels = 1e10;

interface StreamEntry {
  codec_type?: string;
  codec_name?: string;
  pix_fmt?: string;
  duration?: string;
  width?: number;
  height?: number;
  nb_read_packets?: string;
}

async function ffprobeJson(
  tools: MediaTools,
  args: string[],
  path: string,
  signal?: AbortSignal,
): Promise<{ format?: { duration?: string }; streams?: StreamEntry[] } | undefined> {
  let json: Buffer;
  try {
    json = await run(
      tools.ffprobe,
      [
        '-v',
        'error',
        '-protocol_whitelist',
        'file',
        '-format_whitelist',
        mediaFormats,
        ...args,
        '-of',
        'json',
        `file:${path}`,
      ],
      { timeoutMs: timeLimit(tools, 20_000), signal },
    );
  } catch (error) {
    // A probe that failed for the machine (its time limit, a kill, a missing ffprobe) is no
    // verdict on the file, nor is one stopped because its answer is no longer wanted.
    const ours = ourToolFault(error);
    if (ours || signal?.aborted) throw ours ?? error;
    return undefined;
  }
  return JSON.parse(json.toString());
}

/**
 * What ffprobe reads in `path`, or undefined when it is no media file of an accepted format; a
 * probe that fails for the machine throws its `MediaError` instead. The sizes and frame counts the
 * file declares are read from its headers and packets alone, and a picture far beyond sticker
 * scale is refused from them. The streams' details are read beside that (it decodes a few frames,
 * none larger than `boundedPictures` allows), so neither waits for the other.
 */
export async function probe(tools: MediaTools, path: string): Promise<MediaInfo | undefined> {
  const stop = new AbortController();
  const details = ffprobeJson(
    tools,
    [
      ...boundedPictures,
      '-show_entries',
      'format=duration:stream=codec_type,codec_name,pix_fmt,duration',
    ],
    path,
    stop.signal,
  );
  details.catch(() => {}); // awaited below, unless the declared size refuses the file first
  try {
    return await probeChecked(tools, path, details);
  } finally {
    stop.abort(); // of use only when the file was refused
  }
}

/** The rest of `probe`: the declared sizes, checked before the details are taken. */
async function probeChecked(
  tools: MediaTools,
  path: string,
  details: ReturnType<typeof ffprobeJson>,
): Promise<MediaInfo | undefined> {
  const declared = await ffprobeJson(
    tools,
    [
      '-nofind_stream_info',
      '-count_packets',
      '-show_entries',
      'stream=codec_type,width,height,nb_read_packets',
    ],
    path,
  );
  if (declared?.streams === undefined) return undefined;
  const picture = declared.streams.find((s) => s.codec_type === 'video');
  const width = Number(picture?.width ?? 0);
  const height = Number(picture?.height ?? 0);
  if (width > maxFrameSide || height > maxFrameSide) {
    throw new MediaError(
      'FRAME_TOO_LARGE',
      `El vídeo o GIF mide ${width} × ${height} píxeles; como mucho puede medir ${maxFrameSide} × ${maxFrameSide}.`,
    );
  }

  const info = await details;
  if (info?.format === undefined) return undefined;
  const streams = info.streams ?? [];
  const lengths = [info.format?.duration, ...streams.map((s) => s.duration)]
    .map(Number)
    .filter((n) => Number.isFinite(n) && n >= 0);
  const video = streams.find((s) => s.codec_type === 'video');
  return {
    seconds: lengths.length > 0 ? lengths[0] : 0,
    hasVideo: video !== undefined,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
    video: video && {
      codec: video.codec_name ?? '',
      pixelFormat: video.pix_fmt ?? '',
      seconds: Number(video.duration) > 0 ? Number(video.duration) : 0,
      width,
      height,
      frames: Number(picture?.nb_read_packets ?? 0) || 0,
    },
  };
}

/**
 * Refuses a clip whose frames up to its end would take too long to decode: ffmpeg decodes every
 * frame from the file's start (a GIF) or its last key frame before `start` (a video) to the end.
 */
export function checkDecodeCost(
  video: NonNullable<MediaInfo['video']>,
  start: number,
  duration: number,
): void {
  const share = video.seconds > 0 ? Math.min(1, (start + duration) / video.seconds) : 1;
  const frames = Math.ceil(video.frames * share);
  if (frames > maxDecodedFrames || frames * video.width * video.height > maxDecodedPixels) {
    throw new MediaError(
      'TOO_MANY_FRAMES',
      `El archivo tiene demasiados fotogramas (${video.frames}) para su tamaño. Recórtalo o usa uno más pequeño.`,
    );
  }
}

/** Length in seconds of a sound or video file. */
export async function probeSeconds(tools: MediaTools, path: string): Promise<number> {
  const info = await probe(tools, path);
  if (info === undefined) {
    throw new MediaError('NOT_MEDIA', 'No se ha podido leer el archivo de sonido o vídeo.');
  }
  return info.seconds;
}

/** The shortest clip or sound cut: under it there is not one frame of an animation to make. */
export const minClipSeconds = 0.1;

/** Checks a requested clip: start from 0 on, a positive length of at least `minClipSeconds`. */
export function checkRange(start: number, duration: number): void {
  if (!Number.isFinite(start) || start < 0 || !Number.isFinite(duration) || duration <= 0) {
    throw new MediaError('BAD_RANGE', 'El inicio y la duración del recorte no son válidos.');
  }
  if (duration < minClipSeconds) {
    throw new MediaError(
      'TOO_SHORT',
      'El recorte es demasiado corto: tiene que durar al menos una décima de segundo.',
    );
  }
}

export const roundSeconds = (seconds: number) => Math.round(seconds * 100) / 100;
