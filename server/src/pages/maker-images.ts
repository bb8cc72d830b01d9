/** Pictures of the maker's pages and of the account replies, drawn here as small SVG files. */

const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

const avatar = svg(
  80,
  80,
  `<rect width="80" height="80" rx="40" fill="#FFE3E8"/><circle cx="40" cy="31" r="14" fill="#FF3153"/>` +
    `<path d="M14 68c4-15 15-22 26-22s22 7 26 22" fill="#FF3153"/>`,
);

/** A Mine banner: its one text is the title of the page it leads to, which the slide is named by. */
const banner = (from: string, to: string, title: string) =>
  svg(
    690,
    240,
    `<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="690" height="240" rx="16" fill="url(#g)"/>` +
      `<circle cx="600" cy="60" r="110" fill="#fff" fill-opacity=".14"/>` +
      `<text x="48" y="140" font-size="60" font-weight="700" fill="#fff" font-family="sans-serif">${title}</text>`,
  );

const orderPicture = (color: string, mark: string) =>
  svg(
    160,
    160,
    `<rect width="160" height="160" rx="12" fill="${color}"/>` +
      `<text x="80" y="98" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif">${mark}</text>`,
  );

export const MAKER_IMAGES: Record<string, string> = {
  'avatar.svg': avatar,
  'banner-tutorial.svg': banner('#FF7A45', '#FFB400', '分享教程'),
  'banner-upgrade.svg': banner('#7B4DFF', '#FF3153', '升级团长'),
  'banner-problems.svg': banner('#1FA58F', '#3DC7B0', '常见问题'),
  'order-taobao.svg': orderPicture('#FF5000', '淘'),
  'order-tmall.svg': orderPicture('#E1251B', '猫'),
  'order-pdd.svg': orderPicture('#E02E24', '拼'),
};
