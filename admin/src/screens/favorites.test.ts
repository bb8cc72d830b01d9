/*
 * Checks the favourites-list rules apart from any screen: formOf fills a form from a list,
 * changeOf turns a form into the change to send or a message, pinsAfter reorders the pins and
 * useText words a use.
 */
import { describe, expect, it } from 'vitest';
import {
  changeOf,
  formOf,
  pinsAfter,
  useText,
  type FavoritesList,
  type ListForm,
} from './favorites';

/**
 * A valid material-source form; each case changes only the fields it is about.
 */
const form = (change: Partial<ListForm> = {}): ListForm => ({
  favorites_id: '5550001',
  title: '年货清单',
  method: 'tb_material',
  material_id: '31371',
  keyword: '',
  category_id: '',
  ...change,
});

describe('the favourites-list form', () => {
  it.each([
    [
      'a material source',
      form(),
      {
        favorites_id: '5550001',
        title: '年货清单',
        source: { method: 'tb_material', material_id: '31371', keyword: null, category_id: null },
      },
    ],
    [
      'a search, sending only what a search takes',
      form({ method: 'tb_search', keyword: ' 羽绒服 ', category_id: '12' }),
      {
        favorites_id: '5550001',
        title: '年货清单',
        source: { method: 'tb_search', material_id: null, keyword: '羽绒服', category_id: '12' },
      },
    ],
    [
      'no source',
      form({ method: 'none' }),
      { favorites_id: '5550001', title: '年货清单', source: null },
    ],
    ['no id', form({ favorites_id: ' ' }), '请填写选品库 ID'],
    ['an id with a slash', form({ favorites_id: 'a/b' }), /只能含字母/],
    ['a blank name', form({ title: '  ' }), '请填写名称'],
    ['a material source without its material', form({ material_id: '' }), /须填写物料 ID/],
    ['a material that is no number', form({ material_id: '12a' }), '物料 ID 须为数字'],
    ['a search of nothing', form({ method: 'tb_search', material_id: '1' }), /关键词或类目/],
  ])('with %s', (_case, values, expected) => {
    // The result is either the change or a message, and the kind of expected value decides the
    // comparison. Fields of the method not chosen become null before the source is checked: a
    // search drops the default material 31371, and in the last case material 1 does not make up
    // for the missing keyword and category.
    const change = changeOf(values);
    if (expected instanceof RegExp) expect(change).toMatch(expected);
    else expect(change).toEqual(expected);
  });

  it('starts from the list as it stands, and a list without a source keeps none', () => {
    const list: FavoritesList = {
      favorites_id: '19273160',
      title: '24小时热推',
      hidden: false,
      goods: 64,
      sources: [],
      uses: [{ kind: 'hot-strip' }],
      pins: [],
    };
    // An existing list without a source reads as none, while a new list starts on tb_material, so
    // the missing source alone does not decide the method.
    expect(formOf(list)).toMatchObject({ favorites_id: '19273160', method: 'none' });
    expect(formOf()).toMatchObject({ favorites_id: '', method: 'tb_material' });
    // Passing the form back unedited yields a null source, so saving such a list does not give it
    // one.
    expect(changeOf(formOf(list))).toEqual({
      favorites_id: '19273160',
      title: '24小时热推',
      source: null,
    });
  });
});

describe('the goods put first', () => {
  it.each([
    ['pinned at the end', ['a', 'b'], 'c', 'pin', ['a', 'b', 'c']],
    ['pinned once only', ['a', 'b'], 'a', 'pin', ['a', 'b']],
    ['unpinned', ['a', 'b', 'c'], 'b', 'unpin', ['a', 'c']],
    ['moved up', ['a', 'b', 'c'], 'c', -1, ['a', 'c', 'b']],
    ['moved down from the bottom', ['a', 'b'], 'b', 1, ['a', 'b']],
  ] as const)('%s', (_case, pins, itemId, action, after) => {
    // Pinning an item already present keeps its place instead of moving it to the end. Steps of -1
    // and 1 go through moved, so b at index 1 of two would go to index 2 and stays put.
    expect(pinsAfter(pins, itemId, action)).toEqual(after);
  });
});

describe('where the app leads to a list', () => {
  it.each([
    [{ kind: 'hot-strip' } as const, '首页“24小时热推”'],
    [
      {
        kind: 'banner',
        carousel: 2,
        position: 0,
        description: '实惠好物',
        img: '',
        hidden: true,
      } as const,
      '第二轮播“实惠好物”（已隐藏）',
    ],
  ])('reads %o as %s', (use, text) => {
    // Carousel 1 reads as the top one and any other number as the second; the hidden mark is added
    // at the end.
    expect(useText(use)).toBe(text);
  });
});
