/*
 * Draws and serves the pictures the catalogue refers to: goods pictures come from a picture store
 * as JPEG, while icons, banners and artwork are built here as SVG text. Each route first resolves
 * the file name to something known, or answers 404 through missing, and then hands the body to
 * send, which sets the caching headers and answers 304 when the client already has it. Icon and
 * banner texts sit in labels, loaded before the routes are registered and replaced whole when the
 * content version changes.
 */
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { COLOURS } from '../pictures/palette.ts';
import { ApiError } from '../envelope.ts';
import { escapeMarkup } from '../escape.ts';
import { page200, pathParams } from '../schemas.ts';
import { GoodsPictureStore, pictureTag, SMALLER_SIZES } from '../pictures/store.ts';
import {
  bannerPictures,
  contentPictureTag,
  pddCategoryIcons,
  taobaoSubcategoryIcons,
  type IconEntry,
} from '../repo/catalogue-pictures.ts';

/**
 * The first byte of the key's hash picks the colour, so a key keeps its colour as long as COLOURS
 * keeps its length and order.
 */
const colourOf = (key: string) =>
  COLOURS[crypto.createHash('sha1').update(key).digest()[0] % COLOURS.length];

/**
 * The body goes in as it stands, so text that comes from data must pass through escapeMarkup
 * before it gets here.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="PingFang SC, Microsoft YaHei, sans-serif">${body}</svg>`;
}

/**
 * The text on each sub-category icon: the name's first two characters, or the whole name (up to
 * four) when a sibling begins with the same two ("运动鞋", "运动服"), so no two icons of a tab match.
 */
export function iconLabels(entries: IconEntry[]): Map<string, string> {
  // Spreading the name splits it by code points, so a character stored as a surrogate pair is not
  // cut in half.
  const start = (name: string) => [...name].slice(0, 2).join('');
  const labels = new Map<string, string>();
  for (const entry of entries) {
    // Siblings are entries with the same parent, and an entry is not compared with itself. With
    // "运动鞋" and "运动服" under one parent both clash, so each shows its three characters; under
    // different parents both would show "运动".
    const clash = entries.some(
      (e) => e !== entry && e.parent === entry.parent && start(e.name) === start(entry.name),
    );
    labels.set(entry.id, clash ? [...entry.name].slice(0, 4).join('') : start(entry.name));
  }
  return labels;
}

/**
 * The font size is looked up by the label's length in code points: up to two characters give 28,
 * three give 24 and four give 20. The table ends at four, the longest label iconLabels makes.
 */
function iconPicture(label: string, colour: string): string {
  return svg(
    96,
    96,
    `<circle cx="48" cy="48" r="44" fill="${colour}"/>` +
      `<text x="48" y="58" font-size="${[28, 28, 28, 24, 20][[...label].length]}" fill="#fff" text-anchor="middle" font-weight="bold">${escapeMarkup(label)}</text>`,
  );
}

/**
 * Positions and sizes follow from the measures. At 750 by 300 the pale circle has its centre at x
 * 660 and a radius of 120, and the title is 50 high with its baseline at 166.
 */
function bannerPicture(title: string, colour: string, width: number, height: number): string {
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${colour}"/>` +
      `<circle cx="${width - 90}" cy="${height / 2}" r="${height / 2.5}" fill="#fff" opacity="0.18"/>` +
      `<text x="48" y="${height / 2 + 16}" font-size="${Math.round(height / 6)}" fill="#fff" font-weight="bold">${escapeMarkup(title)}</text>`,
  );
}

/**
 * Drawn once when the module loads and looked up by file name without ".svg". The three steps of
 * the search guide are centred at x 135, 375 and 615. The invitation gets
 * preserveAspectRatio="none" on its outer svg tag, so it stretches to fill whatever box it is
 * shown in and its fixed places move in proportion.
 */
const ART = new Map<string, string>(
  Object.entries({
    'search-guide': svg(
      750,
      300,
      `<rect width="750" height="300" rx="16" fill="#FFF1F3"/>` +
        `<text x="375" y="80" font-size="34" fill="#FF3153" text-anchor="middle" font-weight="bold">三步省钱，边买边赚</text>` +
        ['复制商品标题', '打开 Pelorin 搜索', '领券下单返佣金']
          .map(
            (step, i) =>
              `<circle cx="${135 + i * 240}" cy="170" r="36" fill="#FF3153"/><text x="${135 + i * 240}" y="182" font-size="32" fill="#fff" text-anchor="middle">${i + 1}</text>` +
              `<text x="${135 + i * 240}" y="250" font-size="24" fill="#303030" text-anchor="middle">${step}</text>`,
          )
          .join(''),
    ),
    // Drawn for the app's invitation card (5.2 × 7.93 units): the code goes at (249, 381), the QR code at (148, 452).
    invitation: svg(
      520,
      793,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF3153"/><stop offset="1" stop-color="#FF7A45"/></linearGradient></defs>` +
        `<rect width="520" height="793" fill="url(#g)"/>` +
        `<circle cx="470" cy="60" r="90" fill="#fff" opacity="0.12"/><circle cx="40" cy="250" r="60" fill="#fff" opacity="0.1"/>` +
        `<text x="260" y="120" font-size="60" fill="#fff" text-anchor="middle" font-weight="bold">Pelorin</text>` +
        `<text x="260" y="180" font-size="28" fill="#fff" text-anchor="middle">自购省钱 · 分享赚钱</text>` +
        `<text x="260" y="230" font-size="20" fill="#fff" text-anchor="middle" opacity="0.85">领券购物更省钱，邀请好友一起赚</text>` +
        `<rect x="40" y="320" width="440" height="440" rx="24" fill="#fff"/>` +
        `<text x="236" y="402" font-size="24" fill="#303030" text-anchor="end">我的邀请码：</text>` +
        `<rect x="136" y="440" width="249" height="252" rx="8" fill="none" stroke="#FFD0D8" stroke-width="4"/>` +
        `<text x="260" y="734" font-size="22" fill="#949494" text-anchor="middle">扫码下载 填写邀请码</text>`,
    ).replace('<svg ', '<svg preserveAspectRatio="none" '),
  }),
);

/**
 * The return type never lets this stand on the right of ?? and lets the compiler treat what
 * follows a failed check as unreachable, so values are narrowed without casts.
 */
function missing(what: string): never {
  throw new ApiError(404, `no such picture: ${what}`, 404);
}

/**
 * Group 1 is the name without its ending. It starts with a word character and has only word
 * characters and hyphens, so a name with a dot or slash in it does not match.
 */
const SVG_FILE = /^(\w[\w-]*)\.svg$/;
/**
 * A goods picture: "1.jpg" as records named it before (and "1.svg" before that), or with the tag
 * of what it shows, "1-0a1b2c3d.jpg", and optionally a smaller size, "1-0a1b2c3d-240.jpg".
 */
const GOODS_FILE = /^([1-9])(?:-([0-9a-f]{8})(?:-(\d{1,4}))?)?\.(jpg|svg)$/;
const DAY_LONG = 'public, max-age=86400';
/** An address whose tag names what it shows never shows anything else. */
const FOR_GOOD = 'public, max-age=31536000, immutable';

/**
 * Pictures drawn from the catalogue: deterministic, so they cache for a day and revalidate by
 * ETag, or for good where the address carries the tag of what the picture shows.
 */
const imageRoutes: FastifyPluginAsync = async (app) => {
  // Banner and theme pictures are named by the rows that show them.
  const loadLabels = async () => {
    // Keyed by the row's img value, the whole path. When two rows name the same picture, the later
    // one sets its title and height.
    const pictures = new Map<string, { title: string; height: number }>();
    for (const row of await bannerPictures(app.db))
      pictures.set(row.img, { title: row.description, height: row.height });
    return {
      pictures,
      sons: iconLabels(await taobaoSubcategoryIcons(app.db)),
      pddCategories: iconLabels(await pddCategoryIcons(app.db)),
    };
  };
  // Awaited here so that the first request finds labels ready. Handlers read the variable at each
  // request, so they see either the old set or the complete new one, and a reload that fails
  // leaves the old set in place.
  let labels = await loadLabels();
  app.versions.follow(['content'], async () => {
    labels = await loadLabels();
  });

  const send = (
    request: FastifyRequest,
    reply: FastifyReply,
    body: string | Buffer,
    tag?: string,
    lifetime = DAY_LONG,
  ) => {
    // Without a tag the ETag is the first 22 characters of the body's hash, so it changes when the
    // drawing does. A caller that passes a tag spares hashing the body, but the tag must then
    // change with the content.
    const etag = `"${tag ?? crypto.createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
    reply.header('cache-control', lifetime).header('etag', etag);
    // Both headers are set before this, so a 304 carries them too. The comparison is exact: a
    // header listing several tags, or a weak one, gets the full picture.
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    // The body's type decides the content type: text is SVG drawn here, a Buffer is a JPEG from
    // the store.
    return reply
      .type(typeof body === 'string' ? 'image/svg+xml; charset=utf-8' : 'image/jpeg')
      .send(body);
  };
  const fileName = (file: string) => SVG_FILE.exec(file)?.[1] ?? missing(file);

  // One store serves both platforms and is closed together with the app.
  const pictures = new GoodsPictureStore(app.config.dataDir);
  app.addHook('onClose', () => pictures.close());
  for (const platform of ['tb', 'pdd'] as const) {
    app.get<{ Params: { itemId: string; file: string } }>(
      `/img/${platform}/:itemId/:file`,
      { schema: { params: pathParams('itemId', 'file'), response: page200 } },
      async (request, reply) => {
        // "1-0a1b2c3d-240.jpg" gives number "1", tag "0a1b2c3d", size "240" and type "jpg"; for
        // "1.jpg" tag and size are undefined.
        const [, number, tag, size, type] =
          GOODS_FILE.exec(request.params.file) ?? missing(request.url);
        const n = Number(number);
        const indexes = app.searchIndexes;
        const goods = (platform === 'tb' ? indexes.taobao : indexes.pdd).byId(
          request.params.itemId,
        );
        // The pattern already limits the number to 1 to 9; this also holds it to the pictures
        // these goods have.
        if (!goods || n < 1 || n > goods.pic_count) missing(request.url);
        // Sizes outside SMALLER_SIZES are refused, so a client cannot have the store make a
        // picture of any size it likes.
        const side = size ? Number(size) : undefined;
        if (side !== undefined && !(SMALLER_SIZES as readonly number[]).includes(side))
          missing(request.url);
        if (type === 'svg') {
          // Goods records that an app stored before the pictures were JPEG still name .svg files.
          if (tag) missing(request.url);
          // The query is cut off first, or the ending would not be found: "/img/tb/5/1.svg?x=1"
          // leads to "/img/tb/5/1.jpg". The goods were checked above, so the redirect is sent only
          // for a picture number they have.
          return reply.redirect(request.url.split('?')[0].replace(/\.svg$/, '.jpg'), 301);
        }
        const picture = await pictures.picture(goods.title, goods.colour, n, side);
        // A stored record may carry the tag of what the goods showed before: it gets today's.
        const current = tag === pictureTag(goods.title, goods.colour, n);
        // Only an address whose tag matches today's title, colour and number is kept for good.
        // With an old tag or none, the address may show something else later, so it gets a day.
        return send(request, reply, picture.body, picture.name, current ? FOR_GOOD : DAY_LONG);
      },
    );
  }

  app.get<{ Params: { file: string } }>(
    '/img/cat/:file',
    { schema: { params: pathParams('file'), response: page200 } },
    async (request, reply) => {
      // The label is found by the name without ".svg", while the colour key keeps the whole file
      // name after a "cat:" prefix. Changing that key would recolour the icons.
      const name = labels.sons.get(fileName(request.params.file)) ?? missing(request.url);
      return send(request, reply, iconPicture(name, colourOf(`cat:${request.params.file}`)));
    },
  );

  app.get<{ Params: { file: string } }>(
    '/img/pdd-cat/:file',
    { schema: { params: pathParams('file'), response: page200 } },
    async (request, reply) => {
      const name = labels.pddCategories.get(fileName(request.params.file)) ?? missing(request.url);
      // The "pdd:" prefix keeps these colour keys apart from those of the other icon route, where
      // the same file name may occur.
      return send(request, reply, iconPicture(name, colourOf(`pdd:${request.params.file}`)));
    },
  );

  /** Kept for good when the address carries the tag of what the picture shows now. */
  const contentLifetime = (
    request: FastifyRequest<{ Querystring: { v?: string } }>,
    img: string,
  ) => {
    // The path must equal the img value of a row, so a picture that no row names any more is
    // answered with 404.
    const label = labels.pictures.get(img) ?? missing(request.url);
    // The tag covers the path, title and height, so a change to one of them turns older addresses
    // into ones kept for a day. An address without v does not match either.
    const tagged = request.query.v === contentPictureTag(img, label.title, label.height);
    return { label, lifetime: tagged ? FOR_GOOD : DAY_LONG };
  };

  app.get<{ Params: { file: string }; Querystring: { v?: string } }>(
    '/img/banner/:file',
    { schema: { params: pathParams('file'), response: page200 } },
    async (request, reply) => {
      const { label, lifetime } = contentLifetime(request, `/img/banner/${request.params.file}`);
      // The width is fixed at 750 and the height comes from the row. No tag is passed to send, so
      // the ETag comes from the drawing itself.
      const picture = bannerPicture(label.title, colourOf(request.params.file), 750, label.height);
      return send(request, reply, picture, undefined, lifetime);
    },
  );

  app.get<{ Params: { file: string }; Querystring: { v?: string } }>(
    '/img/theme/:file',
    { schema: { params: pathParams('file'), response: page200 } },
    async (request, reply) => {
      const { label, lifetime } = contentLifetime(request, `/img/theme/${request.params.file}`);
      // Theme pictures are icons of 96 by 96; the row's height counts only towards the tag, not
      // the drawing.
      const picture = iconPicture(label.title, colourOf(request.params.file));
      return send(request, reply, picture, undefined, lifetime);
    },
  );

  app.get<{ Params: { file: string } }>(
    '/img/art/:file',
    { schema: { params: pathParams('file'), response: page200 } },
    async (request, reply) => {
      const art = ART.get(fileName(request.params.file)) ?? missing(request.url);
      return send(request, reply, art);
    },
  );
};

export default imageRoutes;
