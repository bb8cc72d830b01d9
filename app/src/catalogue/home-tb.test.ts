/*
 * Runs the three tap mappers of the home feeds with a description that is an object instead of
 * text. All take the '0' branch, which passes the address through unchanged, so only the title can
 * differ.
 */
import { describe, expect, it } from 'vitest';
import { pddBannerAction } from './home-pdd';
import { bannerAction, themeAction } from './home-tb';

describe('block taps with a malformed description', () => {
  // The description becomes the window title: an object must not read "[object Object]".
  const desc = { zh: '活动' } as unknown as string;
  const user = { userid: 7 };
  // The actions are computed while the table is built, before the test bodies run.
  it.each([
    [
      'a Taobao banner',
      bannerAction({ desc, skipparameter: '0', click_url: 'http://m.test/a' }, user, '1'),
    ],
    [
      'a Taobao theme',
      themeAction({ desc, skipparameter: '0', click_url: 'http://m.test/a' }, user),
    ],
    [
      'a Pinduoduo banner',
      pddBannerAction({ desc, skipparameter: '0', click_url: 'http://m.test/a' }, user, '2'),
    ],
  ])('%s opens its page with an empty title', (_, action) => {
    expect(action).toEqual({ kind: 'outer', address: 'http://m.test/a', title: '' });
  });
});
