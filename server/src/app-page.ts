/**
 * The app's own page at "/" and "/index.html". With the server build of the app at hand, the page
 * holds the first screens rendered by the app's own components in their window layers, with the
 * replies they used, rendered once per origin, day and catalogue view (what the catalogue replies
 * depend on); the browser's screens hydrate them. Without the build, or when rendering fails, the
 * plain page goes out as built.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dayOf } from './clock.ts';
import { appPolicy } from './guards.ts';
import { originOf } from './origin.ts';
import { noQuery, page200 } from './schemas.ts';

/** The page in the three encodings it is sent in, its tag for revalidation and its own policy. */
export interface PageBytes {
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
  policy?: string;
}

export function pageBytes(html: string, policy?: string): PageBytes {
  const plain = Buffer.from(html);
  return {
    policy,
    plain,
    br: zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: zlib.gzipSync(plain, { level: 9 }),
    etag: `"${crypto.createHash('sha256').update(plain).digest('base64url').slice(0, 27)}"`,
  };
}

type RenderFirstView = (options: {
  origin: string;
  fetch: typeof fetch;
  displayMode: string;
}) => Promise<string>;

/** The cookie in which the app's browser host mirrors the display mode it has stored. */
const DISPLAY_MODE_COOKIE = 'pl_isHide';

/**
 * The display mode the app's first screens will read at this start, which the rendered screens must
 * show (the app compares, and renders afresh where they differ). On Android (named by the page's `os`, else by the user agent) the app stores "1" before
 * any screen loads, unless its host runs streamed. Elsewhere the screens read the mode an earlier
 * start stored, which the app mirrors in a cookie: none at a first start, so the figures show.
 * What this server answers reaches the screens from the next start on, as it does in the app.
 */
function drawnDisplayMode(request: FastifyRequest): '0' | '1' {
  const userAgent = String(request.headers['user-agent'] ?? '');
  const { os } = (request.query ?? {}) as { os?: unknown };
  const system =
    typeof os === 'string' && os !== '' ? os : /Android/i.test(userAgent) ? 'Android' : '';
  if (system === 'Android' && !userAgent.includes('StreamApp')) return '1';
  return request.cookies[DISPLAY_MODE_COOKIE] === '0' ? '0' : '1';
}

/** The splash of the built page, beside which the rendered screens go. */
const SPLASH = /<!-- splash:[^]*?<!-- \/splash -->/;
/** Longest a drawing may take before the plain page goes out instead. */
const DRAW_TIMEOUT_MS = 5000;

async function loadRenderer(ssrDir: string): Promise<RenderFirstView | string> {
  const file = path.join(ssrDir, 'first-view.js');
  if (!fs.existsSync(file)) return `no server build of the app at ${file}`;
  const module = (await import(pathToFileURL(file).href)) as { renderFirstView?: RenderFirstView };
  return typeof module.renderFirstView === 'function'
    ? module.renderFirstView
    : `${file} does not export renderFirstView`;
}

/**
 * The screens' requests, answered by this server's own routes as if the page's visitor had made
 * them (same host and forwarding headers, same client address), so the replies carry the same
 * origin. Only the page's own origin is served; a refusal fails the rendering, which would
 * otherwise show the screens' failure states. Each JSON reply is kept in `kept` by its address.
 */
function ownRoutes(
  app: FastifyInstance,
  request: FastifyRequest,
  origin: string,
  kept: Record<string, unknown>,
): typeof fetch {
  const forwarded = Object.fromEntries(
    ['host', 'x-forwarded-host', 'x-forwarded-proto', 'x-forwarded-for'].flatMap((name) => {
      const value = request.headers[name];
      return typeof value === 'string' ? [[name, value]] : [];
    }),
  );
  const own = new URL(origin).origin;
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), origin);
    if (url.origin !== own) throw new Error(`the first view asked another origin: ${url.origin}`);
    // The first view only reads.
    if ((init?.method ?? 'GET') !== 'GET')
      throw new Error(`the first view sent a ${init?.method} to ${url.pathname}`);
    const reply = await app.inject({
      url: url.pathname + url.search,
      headers: forwarded,
      remoteAddress: request.socket.remoteAddress,
    });
    const refused =
      reply.statusCode !== 200 ||
      (/json/.test(String(reply.headers['content-type'])) && !isSuccess(reply.json()));
    if (refused)
      throw new Error(
        `the first view's request ${url.pathname} was refused: HTTP ${reply.statusCode} ${reply.body.slice(0, 200)}`,
      );
    if (/json/.test(String(reply.headers['content-type']))) kept[url.href] = reply.json();
    return new Response(new Uint8Array(reply.rawPayload), {
      status: reply.statusCode,
      headers: { 'content-type': String(reply.headers['content-type'] ?? '') },
    });
  };
}

/** A reply the app counts as a success: anything but an envelope with another `returncode`. */
function isSuccess(body: unknown): boolean {
  return (
    typeof body !== 'object' || body === null || !('returncode' in body) || body.returncode === 200
  );
}

/** The entry script and stylesheet that the build puts into the page's head. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="(\/assets\/[\w.-]+\.js)"><\/script>/;
const ENTRY_STYLES = /<link rel="stylesheet" crossorigin href="(\/assets\/[\w.-]+\.css)">/;

const PRELOAD = /<link\b[^>]*\brel="preload"[^>]*>/g;

/** The replies and display mode as a JSON data element: data, not script, for the page's policy. */
export function repliesElement(kept: Record<string, unknown>, displayMode: string): string {
  const json = JSON.stringify({ displayMode, replies: kept }).replace(/</g, '\\u003c');
  return `<script type="application/json" id="pl-first-replies">${json}</script>`;
}

/**
 * The loader of the page with rendered screens (first-view.js), put inside the page before the
 * screens so that it keeps a tap from the first paint on, and named in the page's policy by its
 * hash; as a file of its own where the build has none to inline.
 */
interface Loader {
  inline: string | null;
  hash: string | null;
}

function readLoader(appDir: string): Loader {
  const file = path.join(appDir, 'first-view.js');
  const source = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  if (!source || /<\/script|<!--/i.test(source)) return { inline: null, hash: null };
  return { inline: source, hash: crypto.createHash('sha256').update(source).digest('base64') };
}

/**
 * The page with the rendered screens beside its splash, which stays unseen (the app closes it when
 * the home screen counts as started). The screens need no script to be seen: their styles come
 * inside the page, so nothing holds back the first paint, and the app's script is fetched by
 * the loader once they have been painted, so it does not compete with their pictures. The
 * preloads of replies the page carries go: nobody would read them.
 */
function drawnPage(
  template: string,
  origin: string,
  windows: string,
  kept: Record<string, unknown>,
  displayMode: string,
  appDir: string,
  { inline }: Loader,
): string {
  const entry = ENTRY_SCRIPT.exec(template);
  const app = entry ? ` data-app="${entry[1]}"` : '';
  const loader = inline
    ? `<script${app}>${inline}</script>`
    : `<script src="/first-view.js"${app} async></script>`;
  let page = template.replace(
    SPLASH,
    (splash) =>
      loader +
      windows +
      splash
        .replace('<div id="splash"', '<div id="splash" class="splash--drawn"')
        // Unseen here: its picture would only cost the page's first reading.
        .replace(/<img\b/g, '<img loading="lazy"') +
      repliesElement(kept, displayMode),
  );
  page = page.replace(PRELOAD, (link) => {
    const href = /\bhref="([^"]+)"/.exec(link)?.[1];
    return href && new URL(href.replace(/&amp;/g, '&'), origin).href in kept ? '' : link;
  });
  if (entry) page = page.replace(entry[0], '');
  // No frame before the screens have been read whole: every partial frame lays them out again.
  page = page.replace('</head>', '<link rel="expect" href="#splash" blocking="render">\n  </head>');
  const styles = ENTRY_STYLES.exec(page);
  const css = styles ? fs.readFileSync(path.join(appDir, styles[1]), 'utf8') : '';
  if (styles && !css.includes('</')) page = page.replace(styles[0], () => `<style>${css}</style>`);
  return page;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new Error(`drawing took over ${ms} ms`)), ms)),
  );
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function send(request: FastifyRequest, reply: FastifyReply, page: PageBytes): FastifyReply {
  reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('vary', 'accept-encoding')
    .header('etag', page.etag);
  // A revalidated page keeps the policy its inline loader needs.
  if (page.policy) reply.header('content-security-policy', page.policy);
  if (request.headers['if-none-match'] === page.etag) return reply.status(304).send();
  const accepted = String(request.headers['accept-encoding'] ?? '');
  const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : page.plain);
}

export async function appPage(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const template = fs.readFileSync(path.join(config.appDir, 'index.html'), 'utf8');
  const plain = pageBytes(template);
  const loader = readLoader(config.appDir);
  const policy = loader.hash ? appPolicy(config, [loader.hash]) : undefined;
  let reported = false;
  const fault = (message: string, error?: unknown) => {
    if (reported) return;
    reported = true;
    app.log.error({ err: error }, `${message}: serving the plain page`);
  };

  let draw: RenderFirstView | null = null;
  try {
    const renderer = config.apiBase
      ? "the first view is drawn only from this server's own catalogue, and API_BASE names another"
      : SPLASH.test(template)
        ? await loadRenderer(config.ssrDir)
        : 'the page has no splash to draw into';
    if (typeof renderer === 'string') app.log.warn(`${renderer}: serving the plain page`);
    else draw = renderer;
  } catch (error) {
    fault('the server build of the app failed to load', error);
  }

  const origins = app.keptOrigins;
  /** The drawn pages of each kept origin, by display mode, for the day and catalogue view drawn from. */
  const drawn = new Map<
    string,
    { day: number; generation: number; pages: Map<string, Promise<PageBytes | null>> }
  >();
  origins.onForget((origin) => drawn.delete(origin));

  /** The drawn page, or null when the catalogue changed while it was drawn (it may mix the two). */
  const drawPage = async (
    request: FastifyRequest,
    render: RenderFirstView,
    origin: string,
    displayMode: string,
    generation: number,
  ) => {
    const kept: Record<string, unknown> = {};
    const windows = await withTimeout(
      render({ origin, fetch: ownRoutes(app, request, origin, kept), displayMode }),
      DRAW_TIMEOUT_MS,
    );
    if (app.catalogueView.generation !== generation) return null;
    return pageBytes(
      drawnPage(template, origin, windows, kept, displayMode, config.appDir, loader),
      policy,
    );
  };

  const pageFor = async (request: FastifyRequest): Promise<PageBytes> => {
    if (!draw) return plain;
    const origin = originOf(request);
    // Drawing costs far more than sending: a Host nobody uses gets the plain page, not a drawing each time.
    if (!origins.keeps(origin)) return plain;
    const day = dayOf(app.clock.now());
    const generation = app.catalogueView.generation;
    let entry = drawn.get(origin);
    if (!entry || entry.day !== day || entry.generation !== generation)
      drawn.set(origin, (entry = { day, generation, pages: new Map() }));
    const displayMode = drawnDisplayMode(request);
    let page = entry.pages.get(displayMode);
    if (!page)
      entry.pages.set(
        displayMode,
        (page = drawPage(request, draw, origin, displayMode, generation)),
      );
    try {
      const bytes = await page;
      if (bytes) return bytes;
      if (entry.pages.get(displayMode) === page) entry.pages.delete(displayMode);
      return plain;
    } catch (error) {
      // Not kept: the next request draws again.
      if (entry.pages.get(displayMode) === page) entry.pages.delete(displayMode);
      fault('the first view could not be drawn', error);
      return plain;
    }
  };

  for (const url of ['/', '/index.html'])
    app.get(url, { schema: { querystring: noQuery, response: page200 } }, async (request, reply) =>
      send(request, reply, await pageFor(request)),
    );
}
