/*
 * Checks the pager's swipe rule on five pages, mostly 375 px wide, where the threshold is 75 px: a
 * drag of 50 keeps the page, one of 80 moves it by one.
 */
import { describe, expect, it } from 'vitest';
import { swipeTarget } from './feed-tabs';

describe('the pager swipe', () => {
  it.each([
    ['a short drag keeps the page', 2, -50, 2],
    ['a drag to the left past a fifth shows the next page', 2, -80, 3],
    ['a drag to the right past a fifth shows the page before', 2, 80, 1],
    ['the first page has none before it', 0, 200, 0],
    ['the last page has none after it', 4, -200, 4],
  ])('%s', (_name, active, dx, expected) => {
    expect(swipeTarget(active, 5, dx, 375)).toBe(expected);
  });

  // With width 0 the threshold would be 0 as well, so any drag would turn the page.
  it('keeps the page while the pages have no width yet', () => {
    expect(swipeTarget(1, 5, -300, 0)).toBe(1);
  });
});
