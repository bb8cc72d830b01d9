import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';
import { absolute } from './catalogue-records.ts';

/** A category icon's id (as in its file name), its parent category and its name. */
export interface IconEntry {
  id: string;
  parent: number | null;
  name: string;
}

/** The height of each kind of banner and theme picture this server draws (px, 750 wide). */
export const PICTURE_HEIGHTS = {
  // The second Taobao carousel is lower than the first.
  tbBanner: (carousel: number) => (carousel === 2 ? 200 : 350),
  theme: 96,
  pddBanner: 300,
} as const;

/** Banner and theme pictures by file, with the text they show and their height. */
export function bannerPictures(
  db: Db,
): Promise<{ img: string; description: string; height: number }[]> {
  const { tbBanner, theme, pddBanner } = PICTURE_HEIGHTS;
  return db.all<{ img: string; description: string; height: number }>(
    `SELECT img, description, CASE carousel WHEN 2 THEN ${tbBanner(2)} ELSE ${tbBanner(1)} END AS height
     FROM tb_banners
     UNION ALL SELECT img, description, ${theme} FROM tb_subjects
     UNION ALL SELECT img, description, ${pddBanner} FROM pdd_banners`,
  );
}

/** A banner or theme picture this server draws from its row: its drawings' version. */
const CONTENT_ART_VERSION = 1;
const DRAWN_CONTENT = /^\/img\/(banner|theme)\/[\w-]+\.svg$/;

/** Stands for what a drawn banner or theme picture shows: its file, text and height. */
export function contentPictureTag(img: string, description: string, height: number): string {
  return crypto
    .createHash('sha1')
    .update(`v${CONTENT_ART_VERSION}\n${img}\n${height}\n${description}`)
    .digest('hex')
    .slice(0, 8);
}

/**
 * The address a reply gives a banner or theme picture (relative ones made absolute): one this
 * server draws carries the tag of what it shows, so that browsers may keep it for good.
 */
export function contentPictureAddress(
  origin: string,
  img: string,
  description: string,
  height: number,
): string {
  const address = absolute(origin, img);
  return DRAWN_CONTENT.test(img)
    ? `${address}?v=${contentPictureTag(img, description, height)}`
    : address;
}

export function taobaoSubcategoryIcons(db: Db): Promise<IconEntry[]> {
  return db.all<IconEntry>(
    `SELECT CAST(son_id AS TEXT) AS id, mtid AS parent, son_name AS name FROM tb_subcategories`,
  );
}

export function pddCategoryIcons(db: Db): Promise<IconEntry[]> {
  return db.all<IconEntry>(
    `SELECT CAST(opt_id AS TEXT) AS id, parent_id AS parent, name FROM pdd_categories`,
  );
}
