/*
 * Mounts the poster composer with goods it cannot draw and checks that it hands the job back to
 * its opener and closes.
 */
import { describe, expect, it } from 'vitest';
import { FakeWindow, flushPromises, mountScreen } from '../platform/testing/fake';
import { posterExtras } from './remix';
import RemixScreen from './RemixScreen.vue';

describe('poster composer', () => {
  it('asks its opener for a retry at once, with its own inputs, when the goods has no picture', async () => {
    const inputs = {
      shareLink: 'AbCd',
      detailData: { item_title: '伞', item_detail_pic_urls: [] },
      itemType: '0',
    };
    const opener = new FakeWindow('second_sub', 'share');
    const screen = await mountScreen(RemixScreen, 'remix', {
      extras: posterExtras(inputs),
      opener,
    });
    await flushPromises();
    // The inputs went in through `posterExtras` but return in their original form, so the opener
    // can start another composer from this record.
    expect(opener.callsOf('event')).toEqual([
      { kind: 'event', name: 'remixRetry', record: inputs },
    ]);
    expect(screen.window.closed).toBe(true);
  });
});
