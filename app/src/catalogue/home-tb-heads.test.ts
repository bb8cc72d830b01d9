/*
 * Checks that sub-category ids are counted across all tabs rather than within each one, and that
 * each icon address is built from that id. The running count ties ids to the tab order.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../platform/settings';
import { homeTabs } from './home-tb';
import { subCategories } from './home-tb-heads';

describe('sub-categories of the home tabs', () => {
  const sons = subCategories(homeTabs(), defaultSettings('https://app.test'));

  it('number 1 to 105 in tab order, none on the first tab', () => {
    expect(sons[0]).toEqual([]);
    expect(sons.flat().map((s) => s.son_id)).toEqual(Array.from({ length: 105 }, (_, i) => i + 1));
  });

  // 外套 and 裤装 occur under two tabs with different ids, so an entry is looked up by tab first and
  // then by name.
  it.each([
    ['女装', '外套', 13],
    ['男装', '外套', 61],
    ['女装', '裤装', 3],
    ['男装', '裤装', 67],
    ['户外', '游泳', 105],
  ])('gives %s %s the id %i, with its icon on the API origin', (tab, name, id) => {
    const entry = sons[homeTabs().findIndex((t) => t.tab_name === tab)].find(
      (s) => s.son_name === name,
    );
    expect(entry).toEqual({
      son_id: id,
      son_name: name,
      son_img: `https://app.test/img/cat/${id}.svg`,
    });
  });
});
