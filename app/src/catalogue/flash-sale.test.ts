/*
 * Pins the slot and progress rules of the flash sale as tables of inputs and results. The slot
 * cases compare a slot with the running one, then read the running slot out of a reply; the
 * progress cases cover the text and number forms of the two counts.
 */
import { describe, expect, it } from 'vitest';
import { currentSlotOf, flashProgress, slotState } from './flash-sale';

describe('flash-sale slots', () => {
  it.each([
    [1, 1, '疯抢中'],
    [2, 1, '即将开抢'],
    [11, 12, '已开抢'],
    [12, 12, '疯抢中'],
  ])('slot %i while slot %i runs reads %s', (slot, current, text) => {
    expect(slotState(slot, current)).toBe(text);
  });

  // A numeric text is accepted like a number, while 0, 13 and 2.5 fall outside the whole slots 1
  // to 12 and give null.
  it.each([
    [{ data_scene: 5 }, 5],
    [{ data_scene: '12' }, 12],
    [{ data_scene: 0 }, null],
    [{ data_scene: 13 }, null],
    [{ data_scene: 2.5 }, null],
    [{}, null],
    [null, null],
  ])('reads the running slot of %j as %j', (content, slot) => {
    expect(currentSlotOf(content)).toBe(slot);
  });
});

describe('flash-sale progress', () => {
  // Nothing sold is decided before the total is looked at, so 0 of 0 reads 0% while 5 of 0 reads
  // 100.00%.
  it.each([
    ['3 of 8', 3, 8, { sold: 3, share: 0.375, percent: '37.50%' }],
    ['texts read as whole numbers', '3件', '8.9', { sold: 3, share: 0.375, percent: '37.50%' }],
    ['nothing sold', 0, 100, { sold: 0, share: 0, percent: '0%' }],
    ['nothing sold of no total', 0, 0, { sold: 0, share: 0, percent: '0%' }],
    ['a total of 0', 5, 0, { sold: 5, share: 1, percent: '100.00%' }],
    ['a missing total', 5, undefined, { sold: 5, share: 1, percent: '100.00%' }],
    ['a total below the units sold', 12, 10, { sold: 12, share: 1, percent: '100.00%' }],
    ['missing sales', undefined, 10, { sold: 0, share: 0, percent: '0%' }],
    ['a third', 1, 3, { sold: 1, share: 1 / 3, percent: '33.33%' }],
  ])('shows %s', (_name, sold, total, progress) => {
    expect(flashProgress(sold, total)).toEqual(progress);
  });
});
