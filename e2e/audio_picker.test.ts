// The sound picker in Chromium against the real service: a picked WAV file with its bars and
// "Inicio", a recording from Chromium's fake microphone, a preset from the sound library and a file
// that is no sound, each choice uploaded as a sticker's sound and measured on the service.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe } from 'node:test';
import type { Page } from 'playwright-core';

import type { TestHooks } from '../app/test_hooks.web';
import { mp4, probe, wav } from '../service/testing';
import {
  browserCase,
  ensureWebExport,
  expectAccessible,
  startService,
  type Service,
} from './harness';

let service: Service | undefined;
const running = () => service!;
const files = mkdtempSync(join(tmpdir(), 'zumbello-e2e-audio-'));
const tone = join(files, 'tono.wav');
const text = join(files, 'texto.mp3');

before(async () => {
  writeFileSync(tone, await wav(6));
  writeFileSync(text, 'esto no es un sonido\n');
  await ensureWebExport();
  service = await startService();
});

after(async () => {
  await service?.stop();
  rmSync(files, { recursive: true, force: true });
});

type HookWindow = Window & { zumbelloTestHooks: TestHooks };

/**
 * Opens the app signed in as a new user with one pack, and the picker in its sheet; with `video`,
 * a video file of the page (an object URL) is the sticker's video.
 */
async function openPicker(page: Page, url: string, user: string, video?: Buffer): Promise<string> {
  await page.goto(url);
  await page.getByRole('tab', { name: 'Inicio', exact: true }).waitFor({ timeout: 20_000 });
  const packId = await page.evaluate(async (name) => {
    const { api } = (window as unknown as HookWindow).zumbelloTestHooks;
    await api.signUp(name, `${name.toLowerCase()}@zumbello.test`, 'clave-secreta-1');
    return api.createPack('Sonidos', '');
  }, user);
  await page.evaluate(
    (base64) => {
      const hooks = (window as unknown as HookWindow).zumbelloTestHooks;
      if (base64 === null) return hooks.showAudioPicker();
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      hooks.showAudioPicker(URL.createObjectURL(new Blob([bytes], { type: 'video/mp4' })));
    },
    video?.toString('base64') ?? null,
  );
  await page.getByRole('radio', { name: 'Sin sonido' }).waitFor();
  return packId;
}

type Choice = {
  audioSource: string;
  preset: string | null;
  path: string | null;
  audioStart: number;
  audioDuration: number;
};

const lastChoice = (page: Page) =>
  page.evaluate(() => {
    const choices = (window as unknown as HookWindow).zumbelloTestHooks.audioChoices;
    return JSON.parse(JSON.stringify(choices[choices.length - 1] ?? null)) as Choice | null;
  });

/** Uploads a sticker with the picker's last choice; the length of the sound the service made. */
async function uploadedSeconds(page: Page, url: string, packId: string): Promise<number> {
  const audioUrl = await page.evaluate(async (id) => {
    const hooks = (window as unknown as HookWindow).zumbelloTestHooks;
    await hooks.addStickerWithLastChoice(id);
    return (await hooks.api.pack(id)).stickers[0].audioUrl;
  }, packId);
  assert.ok(audioUrl, 'the sticker has a sound');
  const answer = await fetch(url + audioUrl);
  assert.equal(answer.status, 200);
  const info = await probe(Buffer.from(await answer.arrayBuffer()));
  assert.deepEqual(
    info.streams.map((s) => s.codec_name),
    ['mp3'],
  );
  return info.seconds;
}

async function chooseFile(page: Page, path: string): Promise<void> {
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
      const packId = await openPicker(page, url, 'Ana');
      await chooseFile(page, tone);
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
      const choice = await lastChoice(page);
      assert.equal(choice?.audioSource, 'file');
      assert.match(choice?.path ?? '', /^blob:/);
      assert.deepEqual([choice?.audioStart, choice?.audioDuration], [2.5, 3.5]);
      await expectAccessible(page, 'the sound picker with a WAV file');

      const seconds = await uploadedSeconds(page, url, packId);
      assert.ok(Math.abs(seconds - 3.5) <= 0.1, `${seconds} s`);
    },
  );

  browserCase(
    'a recording from the microphone is read back, uploaded and made into the sound',
    running,
    async ({ page, url }) => {
      const packId = await openPicker(page, url, 'Bea');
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
      const choice = await lastChoice(page);
      assert.equal(choice?.audioSource, 'file');
      assert.match(choice?.path ?? '', /^blob:/);
      const length = choice?.audioDuration ?? 0;
      assert.ok(length > 1.3 && length < 3, `recorded ${length} s`);

      const seconds = await uploadedSeconds(page, url, packId);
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
      await openPicker(page, url, 'Carla');
      await page.getByRole('radio', { name: 'Biblioteca' }).click();
      assert.equal((await lastChoice(page))?.audioSource, 'none');
      const [request] = await Promise.all([
        page.waitForRequest((r) => r.url() === `${url}/api/sounds/boing`),
        page.getByRole('radio', { name: 'Boing' }).click(),
      ]);
      assert.equal((await request.response())?.status(), 200);
      assert.deepEqual(await lastChoice(page), {
        audioSource: 'preset',
        preset: 'boing',
        path: null,
        audioStart: 0,
        audioDuration: 10,
      });
      assert.equal(
        await page.getByRole('radio', { name: 'Boing' }).getAttribute('aria-checked'),
        'true',
      );
      await expectAccessible(page, 'the sound picker on the library, dark');
    },
    { colorScheme: 'dark' },
  );

  browserCase(
    '"Del vídeo": held at 0–10 s until the video is read, then its own length',
    running,
    async ({ page, url }) => {
      await openPicker(page, url, 'Eva', await mp4(3, '160x90'));
      await page.getByRole('radio', { name: 'Del vídeo' }).click();
      await page.getByRole('img', { name: 'Onda del sonido' }).waitFor();
      const choices = await page.evaluate(() =>
        (window as unknown as HookWindow).zumbelloTestHooks.audioChoices.map((c) => [
          c.audioSource,
          c.audioStart,
          c.audioDuration,
        ]),
      );
      assert.deepEqual(choices.slice(0, 1), [['video', 0, 10]]);
      const [source, start, length] = choices[choices.length - 1] as [string, number, number];
      assert.deepEqual([source, start], ['video', 0]);
      assert.ok(Math.abs(length - 3) <= 0.1, `${length} s`);
      await expectAccessible(page, "the sound picker on the video's sound");
    },
  );

  browserCase(
    'a text file named .mp3 gets a Spanish line, and the file chosen before stays',
    running,
    async ({ page, url }) => {
      await openPicker(page, url, 'Dani');
      await chooseFile(page, tone);
      await page.getByRole('img', { name: 'Onda del sonido' }).waitFor();
      const before = await lastChoice(page);
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'tono.wav' }).click(),
      ]);
      await chooser.setFiles(text);
      await page
        .getByText('No se puede leer el sonido de «texto.mp3». Prueba con otro archivo.')
        .waitFor();
      await page.getByRole('img', { name: 'Onda del sonido' }).waitFor();
      assert.deepEqual(await lastChoice(page), before);
      await expectAccessible(page, 'the sound picker after an unreadable file');
    },
  );
});
