import type { Db } from '../db/index.ts';

/** A category icon's id (as in its file name), its parent category and its name. */
export interface IconEntry {
  id: string;
  parent: number | null;
  name: string;
}

/** Banner and theme pictures by file, with the text they show and their height. */
export function bannerPictures(
  db: Db,
): Promise<{ img: string; description: string; height: number }[]> {
  // The second Taobao carousel is lower than the first.
  return db.all<{ img: string; description: string; height: number }>(
    `SELECT img, description, CASE carousel WHEN 2 THEN 200 ELSE 350 END AS height FROM tb_banners
     UNION ALL SELECT img, description, 96 FROM tb_subjects
     UNION ALL SELECT img, description, 300 FROM pdd_banners`,
  );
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
