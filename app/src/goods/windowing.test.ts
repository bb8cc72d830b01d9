/*
 * Checks which slice of a list is rendered for a given scroll position, in an area 812 px high.
 */
import { describe, expect, it } from 'vitest';
import { CARD_ROW, rowsToRender } from './windowing';

describe('rows to render', () => {
  // With the list's top at -200 rows (-27200 px), the raw range is rows 194 to 215; rounding
  // outwards to steps of five gives 190 to 215.
  it.each([
    ['all of a short list at the top', 0, 10, { start: 0, end: 10 }],
    ['the first screens of a long list at the top', 0, 500, { start: 0, end: 15 }],
    ['rows around the visible area far down', -200 * CARD_ROW, 500, { start: 190, end: 215 }],
    ['nothing but the tail near the end', -495 * CARD_ROW, 500, { start: 485, end: 500 }],
    ['the first rows when blocks above push the list out of view', 1500, 500, { start: 0, end: 5 }],
    ['nothing when the list lies far below', 5000, 500, { start: 0, end: 0 }],
  ])('keeps %s', (_name, listTop, count, range) => {
    expect(rowsToRender(listTop, 812, CARD_ROW, count)).toEqual(range);
  });

  // Both positions round to rows 95 to 120, although the raw last row moves from 117 to 118.
  it('keeps the range through small scrolls', () => {
    expect(rowsToRender(-102 * CARD_ROW, 812, CARD_ROW, 500)).toEqual(
      rowsToRender(-102 * CARD_ROW - 60, 812, CARD_ROW, 500),
    );
  });
});
