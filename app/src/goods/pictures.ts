/** The app's own pictures of the catalogue, served with the app. */
import type { PlatformIcon } from './tb-goods';

export const cataloguePicture = (name: string): string =>
  `${import.meta.env.BASE_URL}img/catalogue/${name}`;

export const platformIconPicture = (icon: PlatformIcon): string =>
  cataloguePicture(`icon-${icon}.png`);

/** A picture the server draws: tagged with what it shows, 400 px a side, also drawn at 240. */
const DRAWN_PICTURE = /^(.*\/img\/(?:tb|pdd)\/[^/?#]+\/[1-9]-[0-9a-f]{8})\.jpg$/;

/** The sizes of `src` a browser may choose from (`srcset`), where the server draws them. */
export function pictureSources(src = ''): string | undefined {
  const base = DRAWN_PICTURE.exec(src)?.[1];
  return base ? `${base}-240.jpg 240w, ${src} 400w` : undefined;
}
