/*
 * Mounts the invite-code screen on a fake platform, submits codes and checks what reaches the
 * server, the store and the neighbouring windows. `open` prepares a signed-in user, an opener
 * window and, when given, the reply to the bind request; its `submit` types a code and lets the
 * promises settle. The cases cover the empty field, a successful binding and the replies that must
 * leave everything as it was.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mountScreen } from '../platform/testing/fake';
import type { HttpResult } from '../platform/types';
import { getUser, KEYS, setItemArr } from '../shell/store';
import BindInviteCodeScreen from './BindInviteCodeScreen.vue';

const BIND = '/register/v3';

async function open(reply?: HttpResult) {
  const screen = await mountScreen(BindInviteCodeScreen, 'bind_invite_code', { id: 'second_sub' });
  const second = screen.host.add('second');
  // The screen hides its opener after a binding, so the fake window is put in place here for the
  // tests to see that call. The cast gets past the declared type of the property.
  (screen.window as { openerWindow: unknown }).openerWindow = second;
  // The request takes its account from this stored user, which has no `super_userid` yet; a
  // successful binding is recognised by that field appearing.
  setItemArr(screen.platform.store, KEYS.users, { account: '13800000009', userid: 9 });
  if (reply) screen.platform.fakeHttp.on(BIND, reply);
  const submit = async (code: string) => {
    await screen.wrapper.find('input').setValue(code);
    await screen.wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  return { ...screen, second, submit };
}

const answer = (data: unknown): HttpResult => ({ ok: true, status: 200, data });

describe('invite-code binding', () => {
  it('shows the heading, the field of six and the note', async () => {
    const screen = await open();
    expect(screen.wrapper.find('h1').text()).toBe('输入邀请码以开启完整功能');
    expect(screen.wrapper.find('input').attributes()).toMatchObject({
      maxlength: '6',
      placeholder: '输入邀请码',
    });
    expect(screen.wrapper.find('.bind__note').text()).toBe(
      '温馨提醒：用户可以从推荐的好友处获取邀请码， 如果是游客用户，可关注官方公众号：Pelorin 获取官方邀请码。',
    );
  });

  it('asks for a code without a request when the field is empty', async () => {
    const screen = await open();
    await screen.submit('');
    expect(screen.platform.fakeUi.toasts).toEqual(['请输入正确的邀请码']);
    expect(screen.platform.fakeHttp.requests).toEqual([]);
  });

  it('sends the code as typed with the account and tsp, stores the bound user, refreshes Mine and hides second', async () => {
    const screen = await open(
      answer({
        returncode: 200,
        content: { code: 1, user: { account: '13800000009', userid: 9, super_userid: 1 } },
      }),
    );
    // Added after mounting but before the submit, so the screen has to find this window when it
    // refreshes it, not when it opens.
    const my = screen.host.add('my');
    await screen.submit('  88 ');
    const [request] = screen.platform.fakeHttp.to(BIND);
    // `tsp` is part of the URL itself and varies, so only its digits are matched; the exact
    // `query` check below covers the other parameters.
    expect(request.url).toMatch(/\/register\/v3\?tsp=\d+$/);
    // The spaces must survive: the code is sent untrimmed.
    expect(request.query).toEqual({ invitation_code: '  88 ', account: '13800000009' });
    expect(getUser(screen.platform.store).super_userid).toBe(1);
    expect(my.callsOf('routine')).toEqual([{ kind: 'routine', name: 'updataPage', args: [] }]);
    expect(screen.second.callsOf('hide')).toHaveLength(1);
  });

  it.each<[string, HttpResult, string[]]>([
    [
      'an unknown user',
      answer({ returncode: 200, content: { code: 2 } }),
      ['当前用户信息异常,请退出重新登陆'],
    ],
    ['another code', answer({ returncode: 200, content: { code: 5 } }), []],
    ['a refusal', answer({ returncode: 10010, content: {} }), ['绑定失败,请输入正确的邀请码']],
    ['a network failure', { ok: false, status: 0, reason: 'network' }, []],
  ])('after %s keeps the user and the window and shows %j', async (_name, reply, toasts) => {
    const screen = await open(reply);
    await screen.submit('888888');
    expect(screen.platform.fakeUi.toasts).toEqual(toasts);
    expect(getUser(screen.platform.store)).toEqual({ account: '13800000009', userid: 9 });
    // No call at all on the opener means it was not hidden, so the user can try another code.
    expect(screen.second.calls).toEqual([]);
  });
});
