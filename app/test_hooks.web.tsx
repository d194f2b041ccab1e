/**
 * Hooks for the browser tests (e2e/), installed only when the page was opened by them: the test
 * sets `window.zumbelloTestHooksWanted` before the app loads. They open the sound picker in a sheet
 * and add a sticker with its last choice, for the picker's browser cases.
 */
import { bytesFilePart } from '../platform/files';
import { Api } from './api';
import type { AudioChoice } from './models';
import { AudioPicker } from './screens/audio';
import { showSheet } from './ui/sheets';

export type TestHooks = {
  /** The sound picker in a sheet titled "Sonido"; its choices gather in `audioChoices`. */
  showAudioPicker(videoPath?: string): void;
  audioChoices: AudioChoice[];
  /** The service client of the page. */
  api: Api;
  /** Adds a still sticker (a plain PNG) with the last choice of the picker as its sound. */
  addStickerWithLastChoice(packId: string): Promise<void>;
};

/** A 512 × 512 PNG of one colour, drawn by the browser. */
async function plainPng(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 512;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#5B32E6';
  context.fillRect(96, 96, 320, 320);
  const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

type TestWindow = Window & { zumbelloTestHooksWanted?: boolean; zumbelloTestHooks?: TestHooks };

export function installTestHooks(): void {
  const page = window as TestWindow;
  if (page.zumbelloTestHooksWanted !== true) return;
  const audioChoices: AudioChoice[] = [];
  page.zumbelloTestHooks = {
    audioChoices,
    api: Api.instance,
    showAudioPicker: (videoPath) =>
      void showSheet(
        <AudioPicker onChanged={(choice) => audioChoices.push(choice)} videoPath={videoPath} />,
        'Sonido',
      ),
    addStickerWithLastChoice: async (packId) => {
      const choice = audioChoices[audioChoices.length - 1];
      const fields: (readonly [string, string])[] = [
        ['kind', 'static'],
        ['start', '0.0'],
        ['duration', '4.0'],
        ['fit', 'contain'],
        ['emojis', '🔊'],
        ['label', 'Prueba'],
        ...choice.fields,
      ];
      const media = await bytesFilePart('media', await plainPng(), 'sticker.png');
      await Api.instance.addSticker(packId, fields, [media, ...(await choice.files())]);
    },
  };
}
