/** The app's own pictures of the catalogue, served with the app. */
import type { PlatformIcon } from './tb-goods';

export const cataloguePicture = (name: string): string =>
  `${import.meta.env.BASE_URL}img/catalogue/${name}`;

export const platformIconPicture = (icon: PlatformIcon): string =>
  cataloguePicture(`icon-${icon}.png`);
