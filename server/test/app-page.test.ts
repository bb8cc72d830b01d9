/*
 * Starts real servers on throwaway folders holding a tiny built page and, per case, a server build
 * given as source text, then compares the HTML and headers they answer. A good build leads to a
 * page with drawn screens, the replies they used and a matching script policy; a failing or absent
 * one leads to the built page unchanged. Each test gets its servers from serve, which records
 * servers and folders in two shared lists that afterEach empties. The last test checks on its own
 * how the carried replies are escaped.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { repliesElement } from '../src/app-page.ts';
import type { Clock } from '../src/clock.ts';
import { readConfig } from '../src/config.ts';

/**
 * Holds the parts that change when a view is drawn: two preloads, the module script, the
 * stylesheet and the splash between its markers. The first preload names the same address
 * DRAWING_BUILD fetches, written with HTML-escaped ampersands, so it must go, while the second
 * must stay.
 */
const PAGE = `<!doctype html><html><head>
<link rel="preload" as="fetch" href="/corvex/corvex/taobao/tabitem?mtid=3756&amp;sort=&amp;page=0&amp;size=10" />
<link rel="preload" as="fetch" href="/elsewhere.json" />
<script type="module" crossorigin src="/assets/index-a1.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-b2.css">
</head><body><div id="phone">
<!-- splash: drawn over -->
<div id="splash" role="status">plain splash</div>
<!-- /splash -->
</div></body></html>`;
const STYLES = '#phone{height:100%}';

/** A server build that draws the first goods of the feed with its coupon dates (which change daily). */
const DRAWING_BUILD = `export async function renderFirstView({ origin, fetch, displayMode }) {
  const reply = await (await fetch(origin + '/corvex/corvex/taobao/tabitem?mtid=3756&sort=&page=0&size=10')).json();
  const first = reply.content.data_list[0];
  return '<div class="pl-windows" data-drawn>' + first.item_title + ' ' + JSON.stringify(first.coupon) + ' mode ' + displayMode + '</div>';
}`;

const folders: string[] = [];
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) hands over the members and empties the list at once, so a later test never closes a
  // server twice. Servers close before the folders go, because their data directory lies inside.
  await Promise.all(apps.splice(0).map((app) => app.close()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A server with a built page and, when given, a server build of its own; what it logs is kept. */
async function serve(
  build: string | null,
  env: Record<string, string> = {},
  clock?: Clock,
  loader?: string,
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-page-'));
  folders.push(dir);
  fs.mkdirSync(path.join(dir, 'app/assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'app/index.html'), PAGE);
  fs.writeFileSync(path.join(dir, 'app/assets/index-b2.css'), STYLES);
  // Without a loader there is no first-view.js in the app folder, and the page then refers to it
  // by address instead of holding its text.
  if (loader !== undefined) fs.writeFileSync(path.join(dir, 'app/first-view.js'), loader);
  // A null build leaves the ssr folder out altogether, which is the case of a server with no
  // server build.
  if (build !== null) {
    fs.mkdirSync(path.join(dir, 'ssr'));
    fs.writeFileSync(path.join(dir, 'ssr/first-view.js'), build);
  }
  const logs: { level: number; msg: string }[] = [];
  // Each write is parsed as one JSON log line. With the level at warn, ordinary request lines do
  // not reach the list.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(JSON.parse(String(chunk)));
      done();
    },
  });
  // The case's own settings are spread last, so they win over the defaults above them.
  const config = readConfig({
    NODE_ENV: 'test',
    DATA_DIR: path.join(dir, 'data'),
    APP_DIR: path.join(dir, 'app'),
    SSR_DIR: path.join(dir, 'ssr'),
    ...env,
  });
  const app = await buildApp({ config, clock, logger: { level: 'warn', stream } });
  apps.push(app);
  return { app, logs };
}

const DAY = 24 * 3600_000;

describe('the app page', () => {
  it('carries the first view drawn by the server build: the same bytes all day and the next', async () => {
    // Months count from 0, so this is 24 December 2026, 04:00 UTC, which is noon in China. The
    // clock reads the variable on each call, so raising it moves the server's time.
    let now = Date.UTC(2026, 11, 24, 4);
    const { app } = await serve(DRAWING_BUILD, { DISPLAY_MODE: '0' }, { now: () => now });

    // A start after one that stored the display mode "0".
    const hidden = { cookie: 'pl_isHide=0' };
    const first = await app.inject({ url: '/', headers: hidden });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(first.headers['cache-control']).toBe('no-cache');
    // The semicolon right after 'self' proves that no script hash was added: here the loader is
    // fetched by address, not written into the page.
    expect(first.headers['content-security-policy']).toMatch(/script-src 'self';/);
    // Checks three things in one match: a title that is not empty, a coupon end date in the form
    // year-month-day, and the display mode handed to the renderer.
    expect(first.body).toMatch(
      /<div class="pl-windows" data-drawn>\S.* \{.*"end_time":"\d{4}-\d\d-\d\d"\} mode 0<\/div>/,
    );
    // The splash stays in the page unseen, for the app to close.
    expect(first.body).toContain(
      '<div id="splash" class="splash--drawn" role="status">plain splash</div>',
    );
    // Painted without waiting for any fetch: the styles inside, the app fetched once the screens
    // are painted; the reply the page carries is not preloaded as well. The first frame waits
    // until the screens have been read up to the splash, so they are laid out once, not piecewise.
    expect(first.body).toContain(
      `<head>\n\n<link rel="preload" as="fetch" href="/elsewhere.json" />\n\n<style>${STYLES}</style>\n<link rel="expect" href="#splash" blocking="render">\n  </head>`,
    );
    // The loader's tag stands first inside the phone element, ahead of the drawn screens, and
    // data-app carries the address that the built page's module script had.
    expect(first.body).toContain(
      '<div id="phone">\n<script src="/first-view.js" data-app="/assets/index-a1.js" async></script><div class="pl-windows"',
    );
    // The replies the screens used, by the address they asked, as data the page's policy lets be.
    const data = /<script type="application\/json" id="pl-first-replies">(.*?)<\/script>/.exec(
      first.body,
    );
    // The lazy match above ends at the first closing tag. That is the right one only because the
    // carried data contains no less-than sign, as the last test here proves.
    const { displayMode, replies } = JSON.parse(data![1]);
    expect(displayMode).toBe('0');
    expect(Object.keys(replies)).toEqual([
      'http://localhost/corvex/corvex/taobao/tabitem?mtid=3756&sort=&page=0&size=10',
    ]);
    // The title in the drawing and the title in the carried reply must agree, otherwise the app
    // would start from data other than what is on screen.
    const feed = Object.values(replies)[0] as { content: { data_list: { item_title: string }[] } };
    expect(first.body).toContain(`data-drawn>${feed.content.data_list[0].item_title} `);

    // One hour on it is 13:00 in China, the same day. Both addresses of the page must give the
    // same bytes and the same etag, since the etag is what earns the 304 below.
    now += 3600_000;
    const again = await app.inject({ url: '/index.html', headers: hidden });
    expect(again.body).toBe(first.body);
    expect(again.headers.etag).toBe(first.headers.etag);
    expect(
      (
        await app.inject({
          url: '/',
          headers: { ...hidden, 'if-none-match': String(first.headers.etag) },
        })
      ).statusCode,
    ).toBe(304);

    // The clock now stands 25 hours after the start, on 25 December in UTC and in China alike.
    now += DAY;
    // Coupon dates are real days: the next day draws the same goods with the same dates.
    const tomorrow = await app.inject({ url: '/', headers: hidden });
    expect(tomorrow.body).toBe(first.body);
    expect(tomorrow.body.replace(/\d{4}-\d\d-\d\d/g, 'date')).toBe(
      first.body.replace(/\d{4}-\d\d-\d\d/g, 'date'),
    );
  });

  it('draws the first view again once the catalogue has changed', async () => {
    const { app } = await serve(DRAWING_BUILD);
    const first = await app.inject({ url: '/' });
    // Mirrors the feed's order, so this is the item DRAWING_BUILD puts on the page; changing
    // another one would not show in the drawn text.
    const itemId = await app.db.value<string>(
      `SELECT item_id FROM tb_goods WHERE mtid = 3756 ORDER BY rank, id LIMIT 1`,
    );
    await app.db.transaction(async (tx) => {
      // The title and the catalogue version change in one transaction, so no reader can see the
      // new version with the old title.
      await tx.run(`UPDATE tb_goods SET title = ? WHERE item_id = ?`, ['刚改的标题', itemId]);
      await app.versions.bump(tx, 'catalogue');
    });
    // Makes the server look at the versions now instead of leaving the test to wait until it does
    // so by itself.
    await app.versions.check();
    const changed = await app.inject({ url: '/' });
    expect(changed.body).toContain('data-drawn>刚改的标题 ');
    expect(changed.headers.etag).not.toBe(first.headers.etag);
  });

  it('puts its loader inside the page, before the screens, and lets the page run only that script', async () => {
    // The trailing newline matters: the browser hashes the exact text between the script tags, so
    // a trimmed or added byte would make the hash differ and block the script.
    const loader = 'window.kept = [];\n';
    const { app } = await serve(DRAWING_BUILD, {}, undefined, loader);
    const page = await app.inject({ url: '/' });
    expect(page.body).toContain(
      `<script data-app="/assets/index-a1.js">${loader}</script><div class="pl-windows"`,
    );
    const hash = crypto.createHash('sha256').update(loader).digest('base64');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
    // A revalidation keeps that policy for the page the browser holds.
    const again = await app.inject({
      url: '/',
      headers: { 'if-none-match': String(page.headers.etag) },
    });
    expect([again.statusCode, again.headers['content-security-policy']]).toEqual([304, policy]);
    // The plain page runs no inline script.
    const { app: plainApp } = await serve(null, {}, undefined, loader);
    // The same loader file is present, but with no drawing it is not written into the page, so the
    // policy needs no hash.
    expect((await plainApp.inject({ url: '/' })).headers['content-security-policy']).toMatch(
      /script-src 'self';/,
    );
  });

  const ANDROID =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36';
  // The server's own setting is "0" in each case, so an expected "1" can only come from the
  // request. The rows also fix the precedence: os in the address beats the user agent, Android
  // beats the stored "0", and the streamed host's user agent cancels the Android rule.
  it.each([
    ['a first start, which has stored nothing', '/', {}, '1'],
    ['a start after one that stored "0"', '/', { cookie: 'pl_isHide=0' }, '0'],
    ['a start after one that stored "1"', '/', { cookie: 'pl_isHide=1' }, '1'],
    ['Android, by its user agent', '/', { cookie: 'pl_isHide=0', 'user-agent': ANDROID }, '1'],
    ['Android, named by the page', '/?os=Android', { cookie: 'pl_isHide=0' }, '1'],
    ['iOS named by the page', '/?os=iOS', { cookie: 'pl_isHide=0', 'user-agent': ANDROID }, '0'],
    [
      'Android in the streamed host, which stores nothing',
      '/',
      { cookie: 'pl_isHide=0', 'user-agent': `${ANDROID} StreamApp/2` },
      '0',
    ],
  ])(
    '%s: draws the view in the display mode its screens will read, whatever the server answers',
    async (_case, url, headers, mode) => {
      const { app } = await serve(DRAWING_BUILD, { DISPLAY_MODE: '0' });
      const body = (await app.inject({ url, headers })).body;
      // The mode is checked twice, in what the renderer received and in the data the page carries,
      // since the two must not disagree.
      expect(body).toContain(`mode ${mode}</div>`);
      expect(body).toContain(`{"displayMode":"${mode}",`);
    },
  );

  it('draws for the first few origins it is asked for and sends any other Host the plain page', async () => {
    const { app } = await serve(DRAWING_BUILD);
    // One host more than the four that get a drawing, so the fifth shows the limit.
    const hosts = ['a.test', 'b.test', 'c.test', 'd.test', 'e.test'];
    const bodies: string[] = [];
    for (const host of hosts) bodies.push((await app.inject({ url: '/', headers: { host } })).body);
    expect(bodies.map((body) => body.includes('splash--drawn'))).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    // The fifth host gets the built page byte for byte, with no partial rewriting.
    expect(bodies[4]).toBe(PAGE);
  });

  it('lets the real Host in once it is asked for more than the first made-up ones, and keeps it through a flood of others', async () => {
    const { app } = await serve(DRAWING_BUILD);
    const drawnFor = async (host: string) =>
      (await app.inject({ url: '/', headers: { host } })).body.includes('splash--drawn');
    // Takes all four places, as the test before shows, so shop.test starts out without one.
    for (const host of ['a.test', 'b.test', 'c.test', 'd.test']) await drawnFor(host);
    const real: boolean[] = [];
    // Only the last three of the six answers must be drawn. That leaves open how many requests
    // earn a place, as long as the fourth one has it.
    for (let i = 0; i < 6; i++) real.push(await drawnFor('shop.test'));
    expect(real.slice(-3)).toEqual([true, true, true]);
    // Each flood host asks just once, so 300 of them together must not push out a host that has
    // asked repeatedly.
    for (let i = 0; i < 300; i++) await drawnFor(`flood${i}.test`);
    expect(await drawnFor('shop.test')).toBe(true);
  });

  it.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ] as const)(
    'sends the drawn page %s-compressed to a client that takes it',
    async (encoding, decompress) => {
      const { app } = await serve(DRAWING_BUILD);
      const plain = await app.inject({ url: '/' });
      // inject does not decompress, so the raw bytes are unpacked here; reading the compressed
      // body as text would corrupt it.
      const packed = await app.inject({ url: '/', headers: { 'accept-encoding': encoding } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Tells caches to keep the compressed and plain forms apart, so a client that cannot unpack
      // one is not sent it.
      expect(packed.headers.vary).toBe('accept-encoding');
      expect(String(decompress(packed.rawPayload))).toBe(plain.body);
    },
  );

  // The three builds with a forbidden or failing fetch still return markup afterwards. If the
  // fetch went through, or its failure were ignored, a drawn page would come back and the
  // comparison with PAGE would fail.
  it.each([
    ['there is no server build', null],
    ['drawing fails', 'export async function renderFirstView() { throw new Error("broken"); }'],
    [
      'a request of the drawing fails',
      `export async function renderFirstView({ origin, fetch }) {
      const reply = await fetch(origin + '/corvex/corvex/taobao/tabitem?mtid=1&page=0&size=10');
      return '<div id="splash">' + reply.status + '</div>';
    }`,
    ],
    [
      'the drawing asks another origin',
      `export async function renderFirstView({ fetch }) {
      await fetch('http://elsewhere.test/config.json');
      return '<div id="splash">elsewhere</div>';
    }`,
    ],
    ['the server build exports no renderer', 'export const nothing = 1;'],
    [
      'the drawing would write',
      `export async function renderFirstView({ origin, fetch }) {
      await fetch(origin + '/corvex/register/signout', { method: 'POST' });
      return '<div id="splash">wrote</div>';
    }`,
    ],
    ['the API is another backend', DRAWING_BUILD, { API_BASE: 'https://api.example.com/corvex' }],
  ])(
    'serves the plain page as built when %s, and says so once',
    async (_case, build, env?: Record<string, string>) => {
      // Rows without a third member pass undefined, which makes serve fall back to its empty
      // settings.
      const { app, logs } = await serve(build, env);
      for (let i = 0; i < 3; i++) {
        const reply = await app.inject({ url: '/' });
        expect(reply.statusCode).toBe(200);
        expect(reply.body).toBe(PAGE);
      }
      // Three requests must leave one message, not three. Other warnings may be logged, so only
      // those that mention the plain page are counted.
      expect(logs.filter((line) => /plain page/.test(line.msg))).toHaveLength(1);
    },
  );
});

describe('the replies the page carries', () => {
  it('keep a text that would end their element inside it, and read back the same', () => {
    // Joins the sequences an HTML parser reacts to inside a script element: a closing tag, a new
    // opening tag and a comment start.
    const title = '</script><script>alert(1)</script><!--';
    const element = repliesElement({ 'http://a.test/x': { title } }, '1');
    // The greedy match is anchored at both ends, so a closing tag that slipped through would land
    // in the captured text and fail the next check.
    const inner = /^<script type="application\/json" id="pl-first-replies">(.*)<\/script>$/.exec(
      element,
    )![1];
    // Barring the character altogether covers all three sequences at once, and a JSON escape for
    // it still parses back to the same title.
    expect(inner).not.toContain('<');
    expect(JSON.parse(inner).replies['http://a.test/x'].title).toBe(title);
  });
});
