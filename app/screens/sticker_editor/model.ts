// The sticker editor's state and operations, apart from how they are drawn: opening a file (its
// checks, the picture or the looping clip), the upload, and what is let go when the editor closes.
// Everything it reaches outside itself comes in `EditorServices`, so it runs in tests with fakes.
import type { SkImage } from '@shopify/react-native-skia';
import type { VideoPlayer } from 'expo-video';

import { AudioChoice, type Fields, type FilePart } from '../../models';
import { emojiRefusal } from '../../emoji_rules';
import { Look } from './look';
import {
  OpenRefused,
  cannotOpenText,
  initialClip,
  isVideoName,
  type MediaFile,
  type OpenedPicture,
} from './media';
import type { Fit, Kind, UploadSource } from './upload';

/** Everything the editor keeps; the controls change it in place, followed by a redraw. */
export type EditorState = {
  packId: string;
  look: Look;
  file: MediaFile | null;
  kind: Kind | null;
  image: SkImage | null;
  video: VideoPlayer | null;
  videoSeconds: number;
  start: number;
  duration: number;
  pinchZoom: number;
  fit: Fit;
  audio: AudioChoice;
  emojis: string;
  /** Why the last text typed in the emoji field was refused; null when it was taken. */
  emojisRefused: string | null;
  label: string;
  busy: boolean;
};

export function newState(packId: string): EditorState {
  return {
    packId,
    look: new Look(),
    file: null,
    kind: null,
    image: null,
    video: null,
    videoSeconds: 0,
    start: 0,
    duration: 4,
    pinchZoom: 1,
    fit: 'contain',
    audio: AudioChoice.none,
    emojis: '',
    emojisRefused: null,
    label: '',
    busy: false,
  };
}

export type EditorServices = {
  /** Refuses a file that is too big or empty, with the text that says so. */
  checkSize(file: MediaFile): Promise<void>;
  openPicture(file: MediaFile): Promise<OpenedPicture>;
  /** A playing, muted, looping player of the video, and its length. */
  openVideo(path: string): Promise<{ player: VideoPlayer; milliseconds: number }>;
  /** The upload's fields and files, read from the editor as `read` gives it at each moment. */
  buildUpload(read: () => UploadSource): Promise<{ fields: Fields; files: FilePart[] }>;
  addSticker(packId: string, fields: Fields, files: readonly FilePart[]): Promise<void>;
  /** Silences the app's player. */
  stopSounds(): void;
  showMessage(text: string): void;
  showError(error: unknown): void;
  /** Closes the editor with the sticker added. */
  added(): void;
};

export class StickerEditorModel {
  readonly state: EditorState;
  /** False once the editor has gone away: results that arrive later are dropped. */
  private shown = true;
  private stopLoop: (() => void) | null = null;

  constructor(
    packId: string,
    private readonly services: EditorServices,
    /** Called after every change of the state. */
    private readonly refresh: () => void,
  ) {
    this.state = newState(packId);
  }

  /**
   * A change of the emoji field: a text the service would refuse (a fourth emoji, a letter) is
   * not taken, and the field says why until the next change it takes.
   */
  typeEmojis(text: string): void {
    const s = this.state;
    const refusal = emojiRefusal(text);
    if (refusal === null) s.emojis = text;
    s.emojisRefused = refusal;
    this.refresh();
  }

  /** Whether closing now would throw away something the user chose or typed. */
  hasWork(): boolean {
    const s = this.state;
    if (this.done) return false;
    return s.file !== null || [s.look.text, s.emojis, s.label].some((t) => t.trim() !== '');
  }

  /** Set once the sticker is added or the user chose to discard it: nothing left to lose. */
  private done = false;

  /** The user chose to throw the work away: the editor may close without asking again. */
  discard(): void {
    this.done = true;
  }

  /** The editor is on screen again (React may show one editor more than once). */
  attach(): void {
    this.shown = true;
  }

  /** Opens `file` in place of the one being edited; a file that cannot open says why. */
  async open(file: MediaFile): Promise<void> {
    const { services } = this;
    let kind: Kind;
    let image: SkImage | null = null;
    let video: VideoPlayer | null = null;
    let videoMs = 0;
    try {
      await services.checkSize(file);
      if (isVideoName(file.name)) {
        kind = 'video';
        const opened = await services.openVideo(file.path);
        video = opened.player;
        videoMs = opened.milliseconds;
      } else {
        const opened = await services.openPicture(file);
        kind = opened.kind;
        if (opened.kind === 'static') image = opened.image;
      }
    } catch (failure) {
      if (this.shown) {
        services.showMessage(failure instanceof OpenRefused ? failure.message : cannotOpenText);
      }
      return;
    }
    if (!this.shown) {
      video?.release();
      return;
    }
    const s = this.state;
    this.endLoop();
    s.video?.release();
    const clip = initialClip(kind, videoMs);
    Object.assign(s, { file, kind, image, video, ...clip, audio: AudioChoice.none });
    s.look.zoom = 1;
    s.look.offset = { x: 0, y: 0 };
    if (video) {
      const player = video;
      // Plays the chosen clip over and over: past its end, back to its start.
      const subscription = player.addListener('timeUpdate', ({ currentTime }) => {
        if (Math.round(currentTime * 1000) / 1000 > s.start + s.duration) {
          player.currentTime = Math.round(s.start * 1000) / 1000;
        }
      });
      this.stopLoop = () => subscription.remove();
    }
    this.refresh();
  }

  /** Uploads the sticker and closes the editor; a failure is shown and the editor stays. */
  async save(): Promise<void> {
    const s = this.state;
    if (s.busy || !s.file || !s.kind) return;
    s.busy = true;
    this.refresh();
    this.services.stopSounds();
    try {
      const upload = await this.services.buildUpload(() => ({
        ...s,
        kind: s.kind!,
        file: s.file!,
      }));
      await this.services.addSticker(s.packId, upload.fields, upload.files);
      this.done = true;
      if (this.shown) this.services.added();
    } catch (failure) {
      if (!this.shown) return;
      s.busy = false;
      this.refresh();
      this.services.showError(failure);
    }
  }

  /** The editor has gone: its loop ends and its video player is let go. */
  dispose(): void {
    this.shown = false;
    this.endLoop();
    this.state.video?.release();
  }

  private endLoop(): void {
    this.stopLoop?.();
    this.stopLoop = null;
  }
}
