/*
 * Checks the invitation rules as plain functions, then drives the mounted screen through button
 * clicks and the back key. The screen tests share `open`, which builds a fresh fake platform,
 * stores a user record and mounts the screen on it. What a tap causes is then read back from that
 * platform: its store, toasts and shared messages.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flushPromises, mountScreen } from '../platform/testing/fake';
import { downloadAddress, invitationText, inviteCode, posterFileName } from './invitation';
import InvitationScreen from './InvitationScreen.vue';

describe('invitation rules', () => {
  // Separators are removed before "..": `../a/b` first becomes `..ab` and then `ab`, while
  // `x\..\y` becomes `x..y` and then `xy`.
  it.each([
    ['1234', 'invitationFrom_1234.jpg'],
    ['../a/b', 'invitationFrom_ab.jpg'],
    ['x\\..\\y', 'invitationFrom_xy.jpg'],
  ])('names the poster of code %s %s', (code, name) => expect(posterFileName(code)).toBe(name));

  it('puts the code into the download address and the text', () => {
    const address = downloadAddress('http://app.test/pages/download', '1234');
    expect(address).toBe('http://app.test/pages/download?invite_code=1234');
    expect(invitationText('1234', address)).toMatch(
      /快来加入【Pelorin】，躺着赚钱吧！我的邀请码是：1234，下载地址：http:\/\/app\.test\/pages\/download\?invite_code=1234$/,
    );
    // A stored record may hold the code as a number, hence the cast; it still reads as text, and a
    // record without a code gives the empty text.
    expect([inviteCode({ invitation_code: 1234 as unknown as string }), inviteCode({})]).toEqual([
      '1234',
      '',
    ]);
  });
});

describe('invitation screen', () => {
  async function open() {
    const platform = createFakePlatform();
    // Stored before mounting, so the record is there however early the screen reads it.
    platform.store.setItem('$users', JSON.stringify({ invitation_code: '1234' }));
    const shown = await mountScreen(InvitationScreen, 'invitation', { id: 'second_sub', platform });
    const button = (name: string) =>
      shown.wrapper.findAll('button').find((b) => b.text() === name)!;
    return { ...shown, button };
  }

  it('keeps the share items disabled until a poster is saved, then copies the text before sending the poster', async () => {
    const s = await open();
    expect(s.wrapper.find('.invitation__code').text()).toBe('1234');
    let finishDrawing: () => void = () => {};
    // The promise executor runs at once, so `finishDrawing` is already the real resolver before
    // the first click.
    const drawn = new Promise<void>((resolve) => (finishDrawing = resolve));
    // Kept before the replacement below; looking `draw` up inside the wrapper would make it call
    // itself.
    const draw = s.platform.drawing.draw;
    s.platform.drawing.draw = async (...args) => (await drawn, draw(...args));
    await s.button('分享专属海报').trigger('click');
    // A present `disabled` attribute reads as defined even when its value is empty.
    expect(s.button('微信').attributes('disabled')).toBeDefined();
    finishDrawing();
    await flushPromises();
    await s.button('微信').trigger('click');
    await flushPromises();
    expect(s.platform.store.getItem('app_copy')).toMatch(/我的邀请码是：1234，/);
    expect(s.platform.fakeUi.toasts).toEqual(['邀请文案已复制']);
    expect(s.platform.shared).toEqual([
      {
        kind: 'weixin',
        message: {
          type: 'image',
          pictures: ['/_doc/invitationFrom_1234.jpg'],
          extra: { scene: 'WXSceneSession' },
        },
      },
    ]);
    expect(s.wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  it('closes the panel on the back key first', async () => {
    const s = await open();
    await s.button('分享专属海报').trigger('click');
    s.backKey();
    await flushPromises();
    expect(s.wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  it('closes the panel on 取消分享 without copying anything', async () => {
    const s = await open();
    await s.button('分享专属海报').trigger('click');
    await s.button('取消分享').trigger('click');
    // `null` means that `app_copy` was never written, which an empty text would not show.
    expect([
      s.wrapper.find('[role="dialog"]').exists(),
      s.platform.store.getItem('app_copy'),
    ]).toEqual([false, null]);
  });
});
