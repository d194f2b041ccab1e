// The sound picker of the sticker editor in Chromium against the real service: a picked WAV file
// with its bars and "Inicio", a recording from Chromium's fake microphone, a preset from the sound
// library, the sticker's own video and a file that is no sound; each choice is checked in what
// "Añadir al pack" sends and the sound the service makes of it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import {
  addToPack,
  chooseFile,
  createPack,
  onlyPack,
  openEditor,
  openInEditor,
  signedIn,
  type Account,
} from './authoring_steps';
import { browserCase, expectAccessible, serviceForFile } from './harness';
import { probeBytes, toneBytes, videoBytes } from '../service/media/test_fixtures';

const running = serviceForFile();
const files = mkdtempSync(join(tmpdir(), 'zumbello-e2e-audio-'));
const tone = join(files, 'tono.wav');
const text = join(files, 'texto.mp3');
const picture = join(files, 'cuadro.png');
const clip = join(files, 'clip.mp4');

before(async () => {
  writeFileSync(tone, await toneBytes(6));
  writeFileSync(text, 'esto no es un sonido\n');
  writeFileSync(clip, await videoBytes({ width: 160, height: 90, seconds: 3 }));
  await sharp({ create: { width: 512, height: 512, channels: 4, background: '#5b32e6' } })
    .png()
    .toFile(picture);
});

after(async () => {
  rmSync(files, { recursive: true, force: true });
});

/**
 * Opens the app signed in as a new author with one pack, and the sticker editor on `media` (a
 * still picture unless given), whose sound picker is the one under test.
 */
async function openPicker(page: Page, url: string, media = picture): Promise<Account> {
  await page.context().addInitScript({ content: watchForms });
  const account = await signedIn(page, url);
  await createPack(page, 'Sonidos');
  await openInEditor(page, media);
  await page.getByRole('radio', { name: 'Sin sonido' }).waitFor();
  return account;
}

/** What the editor sent for the sticker: its text fields, and the size of each file part. */
type Sent = { fields: Record<string, string>; files: Record<string, number> };
type FormWindow = Window & { sentForms?: { url: string; sent: Sent }[] };

/**
 * Keeps, in the page, the fields of every form the page sends (the browser does not hand a body
 * with files over to the test), by the names of its parts. Plain script text: the test's own
 * compiled functions may call helpers the page does not have.
 */
const watchForms = `
  window.sentForms = [];
  const keep = (url, body) => {
    if (!(body instanceof FormData)) return;
    const sent = { fields: {}, files: {} };
    body.forEach((value, name) => {
      if (typeof value === 'string') sent.fields[name] = value;
      else sent.files[name] = value.size;
    });
    window.sentForms.push({ url, sent });
  };
  const fetching = window.fetch;
  window.fetch = function (input, init) {
    keep(String(input instanceof Request ? input.url : input), init && init.body);
    return fetching.call(this, input, init);
  };
`;

/** Presses "Añadir al pack" and gives what the editor sent to the service for the sticker. */
async function addAndRead(page: Page): Promise<Sent> {
  const before = await page.evaluate(() => (window as FormWindow).sentForms!.length);
  await addToPack(page);
  const forms = await page.evaluate(() => (window as FormWindow).sentForms!);
  const stickers = forms.slice(before).filter((f) => /\/api\/packs\/[^/]+\/stickers$/.test(f.url));
  assert.equal(stickers.length, 1, `forms sent: ${JSON.stringify(forms)}`);
  return stickers[0].sent;
}

/** The sound fields of what was sent, as the picker chose them. */
const soundOf = ({ fields }: Sent) => ({
  audioSource: fields.audioSource ?? null,
  preset: fields.preset ?? null,
  audioStart: fields.audioStart === undefined ? null : Number(fields.audioStart),
  audioDuration: fields.audioDuration === undefined ? null : Number(fields.audioDuration),
});

/** The account's one pack's sticker number `index` as the service holds it: its sound's URL. */
async function storedAudioUrl(account: Account, index: number): Promise<string | null> {
  const pack = (await onlyPack(account)) as unknown as {
    stickers: { audioUrl: string | null }[];
  };
  return pack.stickers[index].audioUrl;
}

/** The length of the sound the service made for the sticker number `index`. */
async function uploadedSeconds(account: Account, index = 0): Promise<number> {
  const audioUrl = await storedAudioUrl(account, index);
  assert.ok(audioUrl, 'the sticker has a sound');
  const answer = await fetch(account.url + audioUrl);
  assert.equal(answer.status, 200);
  const info = await probeBytes(Buffer.from(await answer.arrayBuffer()));
  assert.deepEqual(
    info.streams.map((s) => s.codec_name),
    ['mp3'],
  );
  return info.seconds;
}

async function chooseSound(page: Page, path: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('radio', { name: 'Archivo' }).click(),
  ]);
  await chooser.setFiles(path);
}

describe('the sound picker', () => {
  browserCase(
    'a WAV file: its bars, "Inicio" moved, and a sound of that length on the service',
    running,
    async ({ page, url }) => {
      const account = await openPicker(page, url);
      await chooseSound(page, tone);
      const waveform = page.getByRole('img', { name: 'Onda del sonido' });
      await waveform.waitFor();
      assert.equal(await waveform.locator(':scope > div').count(), 60);
      await page.getByRole('button', { name: 'tono.wav' }).waitFor();
      await page
        .getByText('WhatsApp suele conservar unos 5 s al crear el sticker desde un vídeo.')
        .waitFor();

      await page.getByRole('slider', { name: 'Inicio' }).fill('2.5');
      await page.getByText('2.5 s', { exact: true }).waitFor();
      await page.getByText('3.5 s', { exact: true }).waitFor();
      await expectAccessible(page, 'the sound picker with a WAV file');

      const sent = await addAndRead(page);
      assert.deepEqual(soundOf(sent), {
        audioSource: 'file',
        preset: null,
        audioStart: 2.5,
        audioDuration: 3.5,
      });
      // The file itself travels with the sticker.
      assert.ok((sent.files.audio ?? 0) > 0, `file parts: ${JSON.stringify(sent.files)}`);
      const seconds = await uploadedSeconds(account);
      assert.ok(Math.abs(seconds - 3.5) <= 0.1, `${seconds} s`);
    },
  );

  browserCase(
    'a recording from the microphone is read back, uploaded and made into the sound',
    running,
    async ({ page, url }) => {
      const account = await openPicker(page, url);
      await page.getByRole('radio', { name: 'Grabar' }).click();
      await page.getByRole('button', { name: 'Empezar a grabar' }).click();
      // The counter passes 1.5 s: at least 15 loudness readings came in.
      await page
        .getByRole('button', { name: /^Parar · 1\.[5-9] \/ 10 s$/ })
        .waitFor({ timeout: 10_000 });
      await page.getByRole('img', { name: 'Nivel de la grabación' }).waitFor();
      await expectAccessible(page, 'the sound picker while recording');
      await page.getByRole('button', { name: /^Parar · / }).click();

      await page.getByRole('button', { name: 'Volver a grabar' }).waitFor({ timeout: 10_000 });
      await page.getByRole('img', { name: 'Onda del sonido' }).waitFor();
      const sent = await addAndRead(page);
      const choice = soundOf(sent);
      assert.equal(choice.audioSource, 'file');
      assert.equal(choice.audioStart, 0);
      assert.ok((sent.files.audio ?? 0) > 0, `file parts: ${JSON.stringify(sent.files)}`);
      const length = choice.audioDuration ?? 0;
      assert.ok(length > 1.3 && length < 3, `recorded ${length} s`);

      const seconds = await uploadedSeconds(account);
      assert.ok(
        Math.abs(seconds - length) <= 0.15,
        `${seconds} s on the service, ${length} s chosen`,
      );
    },
    { fakeMicrophone: true },
  );

  browserCase(
    'a preset is requested from "/api/sounds/<key>" and becomes the choice (dark scheme)',
    running,
    async ({ page, url }) => {
      const account = await openPicker(page, url);
      // The library on its own chooses no sound.
      await page.getByRole('radio', { name: 'Biblioteca' }).click();
      await page.getByRole('radio', { name: 'Boing' }).waitFor();
      const none = await addAndRead(page);
      assert.equal(soundOf(none).audioSource ?? 'none', 'none');
      assert.equal(await storedAudioUrl(account, 0), null);

      await openEditor(page);
      await chooseFile(page, picture);
      await page.getByTestId('sticker-preview').waitFor({ timeout: 20_000 });
      await page.getByRole('radio', { name: 'Biblioteca' }).click();
      const [request] = await Promise.all([
        page.waitForRequest((r) => r.url() === `${url}/api/sounds/boing`),
        page.getByRole('radio', { name: 'Boing' }).click(),
      ]);
      assert.equal((await request.response())?.status(), 200);
      assert.equal(
        await page.getByRole('radio', { name: 'Boing' }).getAttribute('aria-checked'),
        'true',
      );
      await expectAccessible(page, 'the sound picker on the library, dark');
      const sent = await addAndRead(page);
      assert.deepEqual(soundOf(sent), {
        audioSource: 'preset',
        preset: 'boing',
        audioStart: 0,
        audioDuration: 10,
      });
      // A preset is the service's own: no file travels.
      assert.equal(sent.files.audio, undefined);
      assert.ok((await uploadedSeconds(account, 1)) > 0);
    },
    { colorScheme: 'dark' },
  );

  browserCase(
    '"Del vídeo": held at 0–10 s until the video is read, then its own length',
    running,
    async ({ page, url }) => {
      // The page's audio decoding waits while the case holds it, so the choice made before the
      // video is read can be sent.
      await page.context().addInitScript({
        content: `
          const decode = BaseAudioContext.prototype.decodeAudioData;
          BaseAudioContext.prototype.decodeAudioData = async function (data) {
            await window.holdDecoding;
            return decode.call(this, data);
          };
        `,
      });
      const account = await openPicker(page, url, clip);
      await page.evaluate(() => {
        const held = window as unknown as { holdDecoding?: Promise<void>; release?: () => void };
        held.holdDecoding = new Promise((done) => (held.release = done));
      });
      await page.getByRole('radio', { name: 'Del vídeo' }).click();
      const held = await addAndRead(page);
      assert.deepEqual(soundOf(held), {
        audioSource: 'video',
        preset: null,
        audioStart: 0,
        audioDuration: 10,
      });
      assert.equal(held.files.audio, undefined);
      await page.evaluate(() => (window as unknown as { release: () => void }).release());
      const whole = await uploadedSeconds(account, 0);
      assert.ok(Math.abs(whole - 3) <= 0.15, `${whole} s`);

      await openEditor(page);
      await chooseFile(page, clip);
      await page.getByTestId('sticker-preview').waitFor({ timeout: 20_000 });
      await page.getByRole('radio', { name: 'Del vídeo' }).click();
      await page.getByRole('img', { name: 'Onda del sonido' }).waitFor();
      await expectAccessible(page, "the sound picker on the video's sound");
      const sent = await addAndRead(page);
      const { audioSource, audioStart, audioDuration } = soundOf(sent);
      assert.deepEqual([audioSource, audioStart], ['video', 0]);
      assert.ok(Math.abs((audioDuration ?? 0) - 3) <= 0.1, `${audioDuration} s`);
    },
  );

  browserCase(
    'a text file named .mp3 gets a Spanish line, and the file chosen before stays',
    running,
    async ({ page, url }) => {
      await openPicker(page, url);
      await chooseSound(page, tone);
      await page.getByRole('img', { name: 'Onda del sonido' }).waitFor();
      await page.getByRole('slider', { name: 'Inicio' }).fill('1.5');
      await page.getByText('4.5 s', { exact: true }).waitFor();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'tono.wav' }).click(),
      ]);
      await chooser.setFiles(text);
      await page
        .getByText('No se puede leer el sonido de «texto.mp3». Prueba con otro archivo.')
        .waitFor();
      await page.getByRole('img', { name: 'Onda del sonido' }).waitFor();
      await expectAccessible(page, 'the sound picker after an unreadable file');
      // What goes with the sticker is still the WAV as trimmed before.
      await page.getByRole('button', { name: 'tono.wav' }).waitFor();
      const sent = await addAndRead(page);
      assert.deepEqual(soundOf(sent), {
        audioSource: 'file',
        preset: null,
        audioStart: 1.5,
        audioDuration: 4.5,
      });
      assert.ok((sent.files.audio ?? 0) > 1000, `file parts: ${JSON.stringify(sent.files)}`);
    },
  );
});
