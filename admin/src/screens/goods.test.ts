/*
 * Checks the wording of a goods' state and the reading of a source form through plain function
 * calls, with no screen mounted. One valid form serves as the base, and the refusals lay one
 * changed field over it.
 */
import { describe, expect, it } from 'vitest';
import { sourceFromForm, sourceParams, stateText } from './goods';

describe('a goods state', () => {
  it.each([
    [{ retired_at: null, hidden: false, pinned: false }, '在售'],
    [{ retired_at: 5, hidden: false, pinned: false }, '已下架'],
    [{ retired_at: null, hidden: true, pinned: true }, '已隐藏，置顶'],
  ])('%j reads %s', (goods, text) => {
    expect(stateText(goods)).toBe(text);
  });
});

describe('a source typed into the form', () => {
  const form = {
    target: 'subcategory' as const,
    target_id: ' 12 ',
    method: 'tb_search' as const,
    material_id: '',
    keyword: ' 连衣裙 ',
    category_id: '',
  };

  it('keeps what was filled in, trimmed, and no blank field', () => {
    const source = sourceFromForm(form);
    expect(source).toEqual({
      target: 'subcategory',
      target_id: '12',
      method: 'tb_search',
      material_id: null,
      keyword: '连衣裙',
      category_id: null,
      enabled: true,
    });
    // The cast drops the string half of the union, which `toEqual` above has ruled out; with
    // material and category null, the keyword is the one part in the line.
    expect(sourceParams(source as Exclude<typeof source, string>)).toBe('关键词 连衣裙');
  });

  it.each([
    [{ target_id: ' ' }, '请填写栏目 ID'],
    [{ method: 'pdd_search' as const }, '货源的平台与所属栏目的平台不一致'],
  ])('refuses %j', (change, problem) => {
    expect(sourceFromForm({ ...form, ...change })).toBe(problem);
  });
});
