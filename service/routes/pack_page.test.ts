import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import sharp from 'sharp';
import { TestService, type Answer } from '../testing';

const appPage =
  '<!doctype html><html lang="es"><head><meta charset="utf-8" /><title>Zumbello</title></head>' +
  '<body><div id="root"></div><script src="/_expo/static/js/web/index-0a1b.js" defer></script></body></html>';

/** The content of each meta tag of a page, by its name or property, as the chat apps read it. */
function metaTags(html: string): Record<string, string> {
  const tags: Record<string, string> = {};
  for (const [, name, content] of html.matchAll(
    /<meta (?:name|property)="([^"]+)" content="([^"]*)" \/>/g,
  )) {
    tags[name] = content
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
  }
  return tags;
}

describe('a pack link answers with the pack preview', () => {
  let web: string;
  let service: TestService;
  let token: string;
  let base: string;
  const packs: Record<'public' | 'unlisted' | 'draft' | 'hidden', string> = {
    public: '',
    unlisted: '',
    draft: '',
    hidden: '',
  };
  const name = `Los "<b>mejores</b>" de Ñoño & 'cía'`;

  before(async () => {
    web = await mkdtemp(join(tmpdir(), 'zumbello-web-'));
    await writeFile(join(web, 'index.html'), appPage);
    service = await TestService.start({ webDir: web });
    base = service.url;
    ({ token } = await service.signUp('Ana <Ñ>'));
    for (const visibility of ['public', 'unlisted', 'draft', 'hidden'] as const) {
      const made = await service.makePack(token, {
        name: visibility === 'public' ? name : `Pack ${visibility}`,
        stickers: visibility === 'public' ? 6 : 3,
        visibility: visibility === 'hidden' ? 'public' : visibility,
      });
      packs[visibility] = made.id;
    }
    const { db } = await service.db();
    await db.updateTable('packs').set({ hidden: 1 }).where('id', '=', packs.hidden).execute();
  });
  after(async () => {
    await service.stop();
    await rm(web, { recursive: true, force: true });
  });

  const page = (id: string, suffix = '') =>
    service.request('GET', `/p/${id}${suffix}`, { headers: { accept: 'text/html' } });

  test("an edit page's address is served as its pack link: the same preview, the pack's address", async () => {
    const id = packs.public;
    const [link, edit] = [await page(id), await page(id, '/editar')];
    assert.equal(edit.status, 200);
    assert.deepEqual(metaTags(edit.text), metaTags(link.text));
    assert.equal(metaTags(edit.text)['og:url'], `${base}/p/${id}`);
  });

  test('a public or an unlisted pack: its name, author and counts, its picture and address, all escaped', async () => {
    for (const [which, expected] of [
      ['public', { title: name, count: 6 }],
      ['unlisted', { title: 'Pack unlisted', count: 3 }],
    ] as const) {
      const id = packs[which];
      const answer = await page(id, '?add=1');
      assert.equal(answer.status, 200, which);
      assert.match(answer.headers.get('content-type')!, /^text\/html/);
      assert.equal(answer.headers.get('cache-control'), 'no-cache');
      const tags = metaTags(answer.text);
      const summary = `de Ana <Ñ> · ${expected.count} stickers · 0 con sonido`;
      assert.equal(tags['og:title'], expected.title, which);
      assert.equal(tags['twitter:title'], expected.title, which);
      assert.equal(tags['og:description'], summary, which);
      assert.equal(tags['twitter:description'], summary, which);
      assert.equal(tags['og:url'], `${base}/p/${id}`, which);
      assert.match(answer.text, new RegExp(`<link rel="canonical" href="${base}/p/${id}" />`));
      assert.equal(tags['twitter:card'], 'summary_large_image');
      assert.match(
        tags['og:image'],
        new RegExp(`^${base}/api/packs/${id}/share/[a-f0-9]{16}\\.jpg$`),
      );
      assert.equal(tags['twitter:image'], tags['og:image']);
      assert.deepEqual(
        [tags['og:image:type'], tags['og:image:width'], tags['og:image:height']],
        ['image/jpeg', '1200', '630'],
      );
      // The app's own page is still there, whole.
      assert.match(
        answer.text,
        /<div id="root"><\/div><script src="\/_expo\/static\/js\/web\/index-0a1b.js" defer><\/script>/,
      );
    }
    // Nothing the user typed reaches the page as markup.
    const html = (await page(packs.public)).text;
    assert.doesNotMatch(html, /<b>|<Ñ>|"<|'cía'/);
    assert.match(
      html,
      /<title>Los &quot;&lt;b&gt;mejores&lt;\/b&gt;&quot; de Ñoño &amp; &#39;cía&#39; · Zumbello<\/title>/,
    );
  });

  test('a draft, a hidden and a missing pack give one generic preview that tells nothing', async () => {
    const answers: Answer[] = [];
    for (const id of [packs.draft, packs.hidden, 'zzzz9999']) {
      const answer = await page(id);
      assert.equal(answer.status, 200, id);
      assert.doesNotMatch(answer.text, new RegExp(`${id}|Pack |Ana`), id);
      assert.doesNotMatch(answer.text, /rel="preload"|pack-first-view/, id);
      answers.push(answer);
    }
    assert.equal(answers[0].text, answers[1].text);
    assert.equal(answers[1].text, answers[2].text);
    const tags = metaTags(answers[0].text);
    assert.equal(tags['og:title'], 'Zumbello');
    assert.equal(tags['og:url'], `${base}/`);
    assert.equal(tags['og:image'], `${base}/api/share/zumbello.jpg`);
    const picture = await service.request('GET', '/api/share/zumbello.jpg');
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    const meta = await sharp(picture.bytes).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1200, 630]);
    // The draft's picture is not made either, whatever version is asked for.
    const draftPicture = await service.request(
      'GET',
      `/api/packs/${packs.draft}/share/0123456789abcdef.jpg`,
    );
    assert.equal(draftPicture.status, 404);
  });

  test('the share picture: 1200 × 630 JPEG of the first stickers, made once and kept until the pack changes', async () => {
    const id = packs.public;
    const pictureUrl = () =>
      page(id).then((answer) => new URL(metaTags(answer.text)['og:image']).pathname);
    const first = await pictureUrl();
    const [one, two] = await Promise.all([
      service.request('GET', first),
      service.request('GET', first),
    ]);
    assert.equal(one.status, 200);
    assert.equal(one.headers.get('content-type'), 'image/jpeg');
    assert.equal(one.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.deepEqual(one.bytes, two.bytes);
    const meta = await sharp(one.bytes).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1200, 630]);
    assert.ok(one.bytes.length < 300 * 1024, `${one.bytes.length} bytes`);
    // The tray's card is lime, the ground violet; the sticker is drawn inside its card.
    const { data, info } = await sharp(one.bytes).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    const near = (pixel: number[], rgb: number[]) =>
      pixel.every((v, i) => Math.abs(v - rgb[i]) < 12);
    assert.ok(near(at(10, 10), [0x5b, 0x32, 0xe6]), `ground ${at(10, 10)}`);
    assert.ok(near(at(120, 100), [0xc9, 0xf7, 0x3a]), `tray card ${at(120, 100)}`);
    assert.ok(!near(at(330, 315), [0xc9, 0xf7, 0x3a]), 'the tray sticker on its card');
    const kept = await readdir(join(service.config.dataDir, 'cache', 'share', id));
    assert.equal(kept.length, 1);

    // Another first sticker: a new picture under a new address; the old one is gone.
    const pack = (await service.request('GET', `/api/packs/${id}`, { token })).json as {
      stickers: { id: string }[];
    };
    const removed = await service.request('DELETE', `/api/stickers/${pack.stickers[0].id}`, {
      token,
    });
    assert.equal(removed.status, 204);
    const second = await pictureUrl();
    assert.notEqual(second, first);
    assert.equal((await service.request('GET', second)).status, 200);
    assert.equal((await service.request('GET', first)).status, 404);
    assert.deepEqual(await readdir(join(service.config.dataDir, 'cache', 'share', id)), [
      `${second.split('/').pop()}`,
    ]);
  });

  test('the page has the browser fetch the pack and its first pictures with it', async () => {
    const html = (await page(packs.public)).text;
    const pack = (await service.request('GET', `/api/packs/${packs.public}`)).json as {
      stickers: { url: string }[];
    };
    // And draws the pack's name, counts and first stickers itself, before the app's root.
    const view = /<main id="pack-first-view">(.*?)<\/main>\s*<div id="root">/s.exec(html);
    assert.ok(view, 'the first view, before the root');
    assert.match(view[1], /<h1>Los &quot;&lt;b&gt;mejores/);
    assert.match(view[1], /de Ana &lt;Ñ&gt; · \d stickers · 0 con sonido/);
    assert.equal([...view[1].matchAll(/<img src="\/media\/[^"]+" alt="Sticker \d"/g)].length, 4);
    const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="(\w+)"/g)].map(
      (m) => [m[1], m[2]],
    );
    assert.deepEqual(preloads, [
      [`/api/packs/${packs.public}`, 'fetch'],
      ...pack.stickers.slice(0, 4).map((s) => [new URL(s.url, base).pathname, 'image']),
    ]);
  });
  test('a preview that cannot be read leaves the link the plain app page, not an error', async () => {
    const { db } = await service.db();
    await sql`ALTER TABLE packs RENAME TO packs_away`.execute(db);
    try {
      const answer = await page(packs.public);
      assert.equal(answer.status, 200);
      assert.match(answer.text, /<div id="root"><\/div>/);
      assert.equal(metaTags(answer.text)['og:title'], 'Zumbello');
    } finally {
      await sql`ALTER TABLE packs_away RENAME TO packs`.execute(db);
    }
  });
});

describe('a pack link without a web export', () => {
  test('answers the page that says the web app is missing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zumbello-web-'));
    await mkdir(join(dir, 'empty'));
    const service = await TestService.start({ webDir: join(dir, 'empty') });
    try {
      const answer = await service.request('GET', '/p/abcd1234', {
        headers: { accept: 'text/html' },
      });
      assert.equal(answer.status, 503);
      assert.match(answer.text, /Falta la app web/);
    } finally {
      await service.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test('a start removes the kept share pictures of packs that are gone, and keeps the others', async () => {
  const web = await mkdtemp(join(tmpdir(), 'zumbello-web-'));
  await writeFile(join(web, 'index.html'), appPage);
  const first = await TestService.start({ webDir: web });
  const dataDir = first.config.dataDir;
  let second: TestService | undefined;
  try {
    const { token } = await first.signUp('Ana');
    const kept = await first.makePack(token, { stickers: 3, visibility: 'unlisted' });
    const gone = await first.makePack(token, { stickers: 3, visibility: 'unlisted' });
    for (const { id } of [kept, gone]) {
      const html = (await first.request('GET', `/p/${id}`)).text;
      const picture = new URL(metaTags(html)['og:image']).pathname;
      assert.equal((await first.request('GET', picture)).status, 200);
    }
    assert.equal((await first.request('DELETE', `/api/packs/${gone.id}`, { token })).status, 204);
    await first.app.close();

    second = await TestService.start({ dataDir, webDir: web });
    assert.deepEqual(await readdir(join(dataDir, 'cache', 'share')), [kept.id]);
  } finally {
    if (second) await second.stop();
    else await first.stop();
    await rm(web, { recursive: true, force: true });
  }
});
