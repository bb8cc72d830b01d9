import { describe, expect, it } from 'vitest';
import { mountScreen } from '../platform/testing/fake';
import ShareScreen from './ShareScreen.vue';

describe('share screen', () => {
  it('waits for initPage, then shows the link, the password text and the goods it received', async () => {
    const screen = await mountScreen(ShareScreen, 'share', { id: 'second_sub' });
    expect(screen.wrapper.text()).toContain('正在准备分享内容');
    screen.fire('initPage', { shareLink: 'https://p.test/s', pddOrder: 'k9', itemType: '1', detailData: { item_title: '雨伞', item_commodity_id: '77' } });
    await screen.wrapper.vm.$nextTick();
    const field = (name: string) => screen.wrapper.find(`[data-field="${name}"]`).text();
    expect(screen.wrapper.find('h1').text()).toBe('雨伞');
    expect([field('shareLink'), field('pddOrder'), field('goods'), field('itemType')]).toEqual(['https://p.test/s', 'k9', '77', '拼多多']);
  });
});
