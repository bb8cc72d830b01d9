/*
 * Checks the content screen's rules on the real list definitions rather than made-up ones, so a
 * changed field, skip kind or group title in LISTS can fail a case here. Entries pass through
 * entryProblem and writable as a form's values would, while moved and groupsOf are checked for the
 * order and grouping they return.
 */
import { describe, expect, it } from 'vitest';
import { entryProblem, groupsOf, LISTS, moved, writable, type ContentItem } from './content';

const banners = LISTS.find((l) => l.name === 'tb-banners')!;
const categories = LISTS.find((l) => l.name === 'pdd-categories')!;
/**
 * Valid as it stands: skip 0 requires the address, so the empty favorites_id is accepted. Each
 * case overrides what it needs.
 */
const banner = (change: Record<string, string> = {}) => ({
  img: '/img/banner/tb-1.svg',
  description: '年货节',
  skip: '0',
  click_url: 'https://shop.example/a',
  favorites_id: '',
  ...change,
});

describe('a banner entry', () => {
  it.each([
    ['a picture of this server and a web target', banner(), null],
    ['an https picture', banner({ img: 'https://cdn.example/a.jpg' }), null],
    ['a selection list', banner({ skip: '1', click_url: '', favorites_id: '19273160' }), null],
    ['a script picture', banner({ img: 'javascript:alert(1)' }), /图片地址/],
    ['a picture outside our folders', banner({ img: '/admin/x.svg' }), /图片地址/],
    ['a picture climbing out', banner({ img: '/img/../x.svg' }), /图片地址/],
    ['a script target', banner({ click_url: 'javascript:alert(1)' }), /跳转地址/],
    ['a web target left out', banner({ click_url: '' }), /须填跳转地址/],
    ['a selection list left out', banner({ skip: '1', favorites_id: '' }), /须填选品库 ID/],
    ['a blank title', banner({ description: '  ' }), /请填写标题/],
  ])('with %s', (_case, values, problem) => {
    // Field rules run first in the list's order, and the target required by skip is checked last.
    // With skip 1 that is the list's first id field, favorites_id, so click_url may be empty; with
    // skip 0 it is the reverse.
    const found = entryProblem(banners, values);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('moving an entry', () => {
  it.each([
    ['up', ['a', 'b', 'c'], 'b', -1, ['b', 'a', 'c']],
    ['down', ['a', 'b', 'c'], 'b', 1, ['a', 'c', 'b']],
    ['up from the top', ['a', 'b'], 'a', -1, ['a', 'b']],
    ['down from the bottom', ['a', 'b'], 'b', 1, ['a', 'b']],
  ] as const)('%s', (_case, ids, id, step, order) => {
    // At an end the target index falls outside the list, as 0 - 1 = -1 for the first entry, and
    // the order comes back unchanged.
    expect(moved(ids, id, step)).toEqual(order);
  });
});

describe('the groups of a list', () => {
  // The part of the id after its last dot is the entry's key within its group, so 0.7 has key 7.
  const item = (id: string, group: string | null, name = ''): ContentItem => ({
    id,
    group,
    hidden: false,
    values: { name },
  });

  it('shows both carousels, the empty one too', () => {
    // Both items belong to group 1; group 2 still appears because the groups a list names are
    // created before any item is placed.
    const groups = groupsOf(banners, [item('1.0', '1'), item('1.1', '1')]);
    expect(groups.map((g) => [g.title, g.items.length])).toEqual([
      ['顶部轮播', 2],
      ['第二轮播', 0],
    ]);
  });

  it('gives each Pinduoduo tab its group of sub-categories, an empty one too, after the tabs', () => {
    // Each entry of group 0 opens a group under its own key, here 7 and 9, before the items are
    // placed. That puts the tabs first and leaves both sub-category groups present with no items.
    const groups = groupsOf(categories, [item('0.7', '0', '女装'), item('0.9', '0', '年货')]);
    expect(groups.map((g) => [g.title, g.items.length])).toEqual([
      ['分类标签', 2],
      ['「女装」的子分类', 0],
      ['「年货」的子分类', 0],
    ]);
  });

  it('names the Pinduoduo sub-categories by their tab', () => {
    // Item 7.71 lands in group 7, whose title is looked up by key 7 and so takes the name of tab
    // 0.7.
    const groups = groupsOf(categories, [item('0.7', '0', '女装'), item('7.71', '7', '连衣裙')]);
    expect(groups.map((g) => g.title)).toEqual(['分类标签', '「女装」的子分类']);
  });
});

describe('the tabs of a category theme', () => {
  const tabs = LISTS.find((l) => l.name === 'theme-tabs')!;

  it('send the tab id and its label, which may be left empty but not blank', () => {
    // Only the list's own columns are kept, so extra is dropped.
    expect(writable(tabs, { mtid: '3800', tab_name: '女装', extra: 'x' })).toEqual({
      mtid: '3800',
      tab_name: '女装',
    });
    expect(entryProblem(tabs, { mtid: '3800', tab_name: '' })).toBeNull();
    expect(entryProblem(tabs, { mtid: '3800', tab_name: '  ' })).toMatch(/标签名/);
    // Each field may be empty by itself; a rule for this list, run after the field checks, refuses
    // both being empty.
    expect(entryProblem(tabs, { mtid: '', tab_name: '' })).toMatch(/新建标签须填标签名/);
    expect(entryProblem(tabs, { mtid: '', tab_name: '年货专区' })).toBeNull();
    expect(entryProblem(tabs, { mtid: '12a', tab_name: '' })).toMatch(/标签 ID应为整数/);
  });

  it('are grouped by theme', () => {
    // This list names no groups in advance, so group 6 comes into being with its first item and is
    // titled by groupTitle.
    const item: ContentItem = { id: '6.0', group: '6', hidden: false, values: { mtid: '1' } };
    expect(groupsOf(tabs, [item]).map((g) => g.title)).toEqual(['分类主题 6']);
  });
});
