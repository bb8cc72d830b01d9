import type { Db } from '../db/index.ts';

/** Demo catalogue: tabs, sub-categories, goods, banners, themes, ticker lines, flash sales. */
export function seedCatalogue(_db: Db): void {}
