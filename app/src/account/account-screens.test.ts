/*
 * Mounts the login entry screen and the about screen on fake platforms, checking that the first
 * loads the login page into its own window and that the second prints the version the host
 * reports.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, mountScreen } from '../platform/testing/fake';
import AboutScreen from './AboutScreen.vue';
import RegScreen from './RegScreen.vue';

describe('entry and about screens', () => {
  it('loads the login screen into its own window from the phone icon', async () => {
    const screen = await mountScreen(RegScreen, 'reg', { id: 'reg_sub' });
    expect(screen.wrapper.text()).toContain('手机快速登陆');
    await screen.wrapper.find('button[aria-label="手机快速登陆"]').trigger('click');
    expect(screen.window.callsOf('load')).toEqual([{ kind: 'load', address: 'login' }]);
  });

  it('shows the version the host reports right after "版本号:"', async () => {
    const platform = createFakePlatform();
    // Spreading the existing device replaces `appVersion` alone and keeps its other members
    // working for the screen.
    platform.device = { ...platform.device, appVersion: () => '1.1.16' };
    const screen = await mountScreen(AboutScreen, 'about', { platform });
    expect(screen.wrapper.find('.about__version').text()).toBe('版本号:1.1.16');
  });
});
