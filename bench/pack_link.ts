// A shared pack link opened cold: `npx tsx bench/pack_link.ts [runs]`, and printed by
// bench/web_start.ts beside the home page's figures.
//
// Makes a public pack of 30 stickers (photos, as people make them) through the service's own API,
// then opens `<service>/p/<id>` in a fresh Chromium profile, on loopback and on slow 4G: the time
// from navigation until the pack's name and its first row of stickers (two on the 412-pixel-wide
// page) are drawn, whoever draws them (the page's first view or the app's pack page). Also the
// time the service takes to make the pack's share picture the first time, and to send it again.
// Targets: ≤ 1.5 s on slow 4G and ≤ 0.4 s on loopback (medians); the picture ≤ 150 ms.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

import { ensureWebExport, openBrowser, root, startService, type Service } from '../e2e/harness';
import { coldNetwork } from './cold_page';

export const packLinkTargets = { slow4gMs: 1500, loopbackMs: 400, pictureMs: 150 };

/** Photos framed into 512 × 512 PNGs, as the app's sticker editor sends them. */
const photos = () =>
  Promise.all(
    ['astronaut.jpg', 'coffee.jpg', 'chelsea.jpg'].map((name) =>
      sharp(readFileSync(join(root, 'service', 'fixtures', 'photos', name)))
        .resize(512, 512, { fit: 'cover' })
        .png()
        .toBuffer(),
    ),
  );

async function call(
  service: Service,
  method: string,
  path: string,
  body?: FormData | string,
  token?: string,
): Promise<Response> {
  const headers: Record<string, string> = { origin: service.url };
  if (token) headers.authorization = `Bearer ${token}`;
  if (typeof body === 'string') headers['content-type'] = 'application/json';
  const answer = await fetch(service.url + path, { method, headers, body });
  if (answer.status >= 400)
    throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer;
}

const form = (fields: Record<string, string>, file?: Buffer) => {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  if (file) data.append('media', new Blob([new Uint8Array(file)]), 'foto.png');
  return data;
};

/** A public pack of 30 photo stickers, a third of them with a sound: its id and name. */
export async function makeLinkedPack(service: Service): Promise<{ id: string; name: string }> {
  const email = `bench-${Date.now()}@test.es`;
  const signUp = await call(
    service,
    'POST',
    '/api/auth/sign-up/email',
    JSON.stringify({ name: 'Marta', email, password: 'contraseña-larga' }),
  );
  const token = signUp.headers.get('set-auth-token')!;
  const name = 'Mi gata y el café';
  const created = await call(service, 'POST', '/api/packs', form({ name, tags: 'gatos' }), token);
  const { id } = (await created.json()) as { id: string };
  const pictures = await photos();
  for (let i = 0; i < 30; i++) {
    const sound: Record<string, string> =
      i % 3 === 0 ? { audioSource: 'preset', preset: 'ding' } : {};
    await call(
      service,
      'POST',
      `/api/packs/${id}/stickers`,
      form({ kind: 'static', label: `Foto ${i + 1}`, ...sound }, pictures[i % pictures.length]),
      token,
    );
  }
  await call(service, 'PATCH', `/api/packs/${id}`, form({ visibility: 'public' }), token);
  return { id, name };
}

type LinkWindow = Window & { __packDrawnMs?: number; __appDrawnMs?: number };

/**
 * Runs in the page before anything else: notes the time at which the pack's name and the first
 * `row` pictures of `pictures` are drawn (every frame it looks; a picture counts once decoded).
 */
const watchPackDrawn = (name: string, pictures: string[]) => `
  const name = ${JSON.stringify(name)};
  const pictures = ${JSON.stringify(pictures)};
  const drawn = () => {
    if (!document.body || !document.body.innerText.includes(name)) return false;
    const shown = new Set();
    for (const image of document.images) {
      const path = new URL(image.currentSrc || image.src, location.href).pathname;
      const box = image.getBoundingClientRect();
      if (pictures.includes(path) && image.complete && image.naturalWidth > 0 && box.width > 0) shown.add(path);
    }
    return pictures.every((p) => shown.has(p));
  };
  // The app's own pack page: its add button, and the page's first view gone.
  const appDrawn = () =>
    document.getElementById('pack-first-view') === null &&
    document.body.innerText.includes('Añadir a WhatsApp') &&
    drawn();
  const look = () => {
    if (window.__packDrawnMs === undefined && drawn()) window.__packDrawnMs = performance.now();
    if (window.__appDrawnMs === undefined && appDrawn()) window.__appDrawnMs = performance.now();
    if (window.__appDrawnMs === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

async function measureOnce(url: string, name: string, row: string[], throttled: boolean) {
  const browser = await openBrowser();
  try {
    const { context, page } = browser;
    await coldNetwork(context, page, throttled);
    const packAsked: string[] = [];
    page.on('request', (request) => {
      if (/\/api\/packs\/[a-z0-9]+$/.test(new URL(request.url()).pathname))
        packAsked.push(request.url());
    });
    await context.addInitScript({ content: watchPackDrawn(name, row) });
    await page.goto(url);
    await page.waitForFunction(() => (window as LinkWindow).__packDrawnMs !== undefined, null, {
      timeout: 90_000,
    });
    const drawnMs = await page.evaluate(() => (window as LinkWindow).__packDrawnMs!);
    await page.waitForFunction(() => (window as LinkWindow).__appDrawnMs !== undefined, null, {
      timeout: 90_000,
    });
    const appMs = await page.evaluate(() => (window as LinkWindow).__appDrawnMs!);
    return { drawnMs, appMs, packRequests: packAsked.length };
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

/** Measures and prints; answers false when a target is missed. */
export async function measurePackLink(service: Service, runs: number, throttledRuns: number) {
  const { id, name } = await makeLinkedPack(service);
  const pack = (await (await fetch(`${service.url}/api/packs/${id}`)).json()) as {
    stickers: { url: string }[];
  };
  const row = pack.stickers.slice(0, 2).map((s) => new URL(s.url, service.url).pathname);
  const link = `${service.url}/p/${id}`;

  // The share picture that the link's page names, made on its first request.
  const html = await (await fetch(link)).text();
  const picture = /<meta property="og:image" content="([^"]+)"/.exec(html)?.[1];
  if (!picture) throw new Error('the pack link has no share picture');
  const timed = async () => {
    const start = performance.now();
    const answer = await fetch(picture);
    const bytes = (await answer.arrayBuffer()).byteLength;
    return { ms: performance.now() - start, bytes, type: answer.headers.get('content-type') };
  };
  const made = await timed();
  const again = [await timed(), await timed(), await timed()];

  const loopback = [];
  for (let i = 0; i < runs; i++) loopback.push(await measureOnce(link, name, row, false));
  const throttled = [];
  for (let i = 0; i < throttledRuns; i++) throttled.push(await measureOnce(link, name, row, true));

  const slowMs = median(throttled.map((r) => r.drawnMs));
  const loopMs = median(loopback.map((r) => r.drawnMs));
  console.log(`pack link /p/<id>, a public pack of 30 photo stickers ("${name}"):`);
  console.log(
    `  navigation → name and first row drawn, slow 4G: ${spread(throttled.map((r) => r.drawnMs))} over ${throttledRuns} runs (target ≤ ${packLinkTargets.slow4gMs} ms)`,
  );
  console.log(
    `  navigation → name and first row drawn, loopback: ${spread(loopback.map((r) => r.drawnMs))} over ${runs} runs (target ≤ ${packLinkTargets.loopbackMs} ms)`,
  );
  console.log(
    `  navigation → the app's own pack page drawn over it, slow 4G: ${spread(throttled.map((r) => r.appMs))}; loopback: ${spread(loopback.map((r) => r.appMs))}`,
  );
  const requests = [...new Set([...loopback, ...throttled].map((r) => r.packRequests))];
  console.log(`  requests for the pack's JSON per page load: ${requests.join(', ')}`);
  console.log(
    `  share picture (${made.type}, ${(made.bytes / 1024).toFixed(1)} KB): first request ${made.ms.toFixed(0)} ms, made and sent (target ≤ ${packLinkTargets.pictureMs} ms); kept: ${spread(again.map((r) => r.ms))}`,
  );
  return (
    slowMs <= packLinkTargets.slow4gMs &&
    loopMs <= packLinkTargets.loopbackMs &&
    made.ms <= packLinkTargets.pictureMs
  );
}

// Run alone: a service with no other packs, `runs` loopback runs (default 5) and 3 on slow 4G.
if (/pack_link\.ts$/.test(process.argv[1] ?? '')) {
  void (async () => {
    await ensureWebExport();
    const service = await startService({ seed: 'none' });
    try {
      const runs = Number(process.argv[2] ?? 5);
      if (!(await measurePackLink(service, runs, 3))) process.exitCode = 1;
    } finally {
      await service.stop();
    }
  })();
}
