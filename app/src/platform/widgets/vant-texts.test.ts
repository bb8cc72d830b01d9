/*
 * Requires each app text to equal Vant's own; toMatchObject ignores the table's further entries.
 */
import { expect, it } from 'vitest';
import vantTable from 'vant/es/locale/lang/zh-CN';
import texts from './vant-texts';

it('gives the Vant widgets the texts of Vant’s own Chinese table', () => {
  expect(vantTable).toMatchObject(texts);
});
