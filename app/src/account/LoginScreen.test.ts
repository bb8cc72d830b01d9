/*
 * Drives the login screen on a fake platform through its fields, the request for a code and the
 * sign-in itself. `open` mounts it beside a fake second window, and `signInWith` fills in both
 * fields and submits. A successful sign-in goes on to store the user, register the push id and
 * perhaps open invite binding, and whether and when the window closes depends on those steps. The
 * closing tests therefore wait in real time, while the countdown runs on fake intervals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  flushPromises,
  mountScreen,
  type FakePlatform,
} from '../platform/testing/fake';
import { getState, getUser, KEYS } from '../shell/store';
import LoginScreen from './LoginScreen.vue';

const SMS = '/register/v0';
const LOGIN = '/register/v1';
const PUSH = '/register/v4';

/**
 * `setup` runs before mounting, so stored values, replies and the push id are in place when the
 * screen starts.
 */
async function open(setup: (platform: FakePlatform) => void = () => {}) {
  const platform = createFakePlatform();
  setup(platform);
  const screen = await mountScreen(LoginScreen, 'login', { id: 'reg_sub', platform });
  // The privacy page and invite binding are opened through this window, so the tests read its
  // recorded calls.
  screen.host.add('second');
  const [phone, code] = screen.wrapper.findAll('input');
  // Looks a button up by its exact label at the time of the call; one whose text has changed, such
  // as a running countdown, has to be found by class instead.
  const button = (name: string) => screen.wrapper.findAll('button').find((b) => b.text() === name)!;
  // setValue fires input and then change, as leaving the field does.
  const typePhone = (tel: string) => phone.setValue(tel);
  return { ...screen, phone, code, button, typePhone };
}

type Login = Awaited<ReturnType<typeof open>>;

/**
 * The phone has to come first: the screen empties the code field until a valid phone has been
 * entered.
 */
async function signInWith(screen: Login, reply: Parameters<FakePlatform['fakeHttp']['on']>[1]) {
  screen.platform.fakeHttp.on(LOGIN, reply);
  await screen.typePhone('13800000001');
  await screen.code.setValue('1234');
  await screen.button('登陆').trigger('click');
  await flushPromises();
}

/**
 * The `code` inside the content is not the SMS code but the outcome of the login: 0 leads to
 * invite binding, 1 is a bound user, and other values are shown as a toast.
 */
const signedIn = (code: unknown) => ({
  ok: true as const,
  status: 200,
  data: {
    returncode: 200,
    content: {
      user: { userid: 5, account: '13800000001', level: 1 },
      account: '13800000001',
      code,
    },
  },
});

describe('login screen fields', () => {
  it('keeps only digits in the fields and checks the phone when it is left', async () => {
    const screen = await open();
    await screen.typePhone('138 0000-0000');
    // Eleven digits remain once the space and dash are stripped, so the check on leaving the field
    // finds a valid number and shows no toast.
    expect((screen.phone.element as HTMLInputElement).value).toBe('13800000000');
    expect(screen.platform.fakeUi.toasts).toEqual([]);
    // Eleven digits aren't enough: a number starting with 128 is refused.
    await screen.typePhone('12800000000');
    expect(screen.platform.fakeUi.toasts).toEqual(['手机号码格式有误，请确认']);
  });

  it('empties the code until a valid phone was entered, and enables sign-in only with a code', async () => {
    const screen = await open();
    await screen.code.setValue('12');
    expect((screen.code.element as HTMLInputElement).value).toBe('');
    expect(screen.button('登陆').attributes('disabled')).toBeDefined();
    await screen.typePhone('13800000001');
    await screen.code.setValue('1a2');
    expect((screen.code.element as HTMLInputElement).value).toBe('12');
    expect(screen.button('登陆').attributes('disabled')).toBeUndefined();
    await screen.code.setValue('');
    expect(screen.button('登陆').attributes('disabled')).toBeDefined();
  });

  it('opens the privacy page in the second window', async () => {
    const screen = await open();
    await screen.wrapper.find('a').trigger('click');
    expect(screen.wrapper.find('a').text()).toBe('《Pelorin隐私政策》');
    expect(screen.host.get('second').callsOf('routine')[0].args).toEqual([
      screen.platform.settings.pages.privacy,
      '隐私政策',
    ]);
  });
});

describe('requesting a code', () => {
  afterEach(() => vi.useRealTimers());

  it('refuses an invalid phone without a request', async () => {
    const screen = await open();
    // Sets the value and fires input alone, because `setValue` would also fire change and add the
    // toast of the field's own check. The single toast expected below thus comes from the button.
    (screen.phone.element as HTMLInputElement).value = '1380000';
    await screen.phone.trigger('input');
    await screen.button('获取验证码').trigger('click');
    expect(screen.platform.fakeHttp.requests).toEqual([]);
    expect(screen.platform.fakeUi.toasts).toEqual(['手机号码格式有误，请确认']);
  });

  it.each([
    ['a reply', { ok: true, status: 200, data: { returncode: 200, content: {} } }, []],
    ['a failure', { ok: false, status: 0, reason: 'network' }, []],
    [
      'a refusal by the limits',
      { ok: false, status: 429, reason: 'status' },
      ['验证码发送过于频繁，请稍后再试'],
    ],
  ] as const)(
    'sends the number and counts down after %s, ignoring taps meanwhile',
    async (_name, reply, toasts) => {
      // Fakes the interval functions alone, which drive the countdown; `setTimeout` and the rest
      // stay real.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const screen = await open((p) => p.fakeHttp.on(SMS, reply));
      await screen.typePhone('13800000001');
      await screen.button('获取验证码').trigger('click');
      await flushPromises();
      expect(screen.platform.fakeHttp.to(SMS).map((r) => r.query)).toEqual([
        { tel: '13800000001' },
      ]);
      expect(screen.wrapper.find('.login__send').classes()).toContain('login__send--busy');
      // Only the 429 reply is explained to the user; a network failure stays silent, yet the
      // countdown runs in all three cases.
      expect(screen.platform.fakeUi.toasts).toEqual(toasts);
      vi.advanceTimersByTime(1000);
      await flushPromises();
      const send = screen.wrapper.find('.login__send');
      expect(send.text()).toBe('59秒后重试');
      // A tap at 59 seconds must not send again, which the count of one request at the end
      // confirms.
      await send.trigger('click');
      // With the first second above this makes 60 in total, after which the label and the normal
      // style return.
      vi.advanceTimersByTime(59_000);
      await flushPromises();
      expect(send.text()).toBe('获取验证码');
      expect(send.classes()).not.toContain('login__send--busy');
      expect(screen.platform.fakeHttp.to(SMS)).toHaveLength(1);
    },
  );
});

describe('signing in', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a refused code', { ok: true, status: 200, data: { returncode: 10003 } }, '验证码错误'],
    ['a network failure', { ok: false, status: 0, reason: 'network' }, '网络出错'],
  ] as const)('shows a toast and stores nothing after %s', async (_name, reply, toast) => {
    const screen = await open();
    await signInWith(screen, reply);
    expect(screen.platform.fakeHttp.to(LOGIN)[0].query).toEqual({
      tel: '13800000001',
      code: '1234',
    });
    expect(screen.platform.fakeUi.toasts).toEqual([toast]);
    // Nothing under the users key and an open window: the user can correct the code and try again.
    expect(screen.platform.store.getItem(KEYS.users)).toBeNull();
    expect(screen.window.isClosed()).toBe(false);
  });

  it('stores the user and the session, registers the push id, opens binding for code 0 and closes a second later', async () => {
    const screen = await open((p) => {
      // Spreads the fake push object to replace `clientId` and keep its other members.
      p.push = { ...p.push, clientId: () => 'cid-1' };
      p.fakeHttp.reply(PUSH, { returncode: 200, content: {} });
    });
    await signInWith(screen, signedIn(0));
    expect(getUser(screen.platform.store)).toEqual({ userid: 5, account: '13800000001', level: 1 });
    expect(getState(screen.platform.store)).toMatchObject({
      account: '13800000001',
      token: expect.any(String),
    });
    // The numeric `userid` 5 from the login reply goes out as the text '5'.
    expect(screen.platform.fakeHttp.to(PUSH)[0]).toMatchObject({
      query: { client_id: 'cid-1', os: '1', userid: '5' },
      timeout: 10_000,
    });
    expect(screen.platform.store.getItem(KEYS.clientid)).toBe('cid-1');
    expect(screen.host.get('second').callsOf('routine')).toEqual([
      { kind: 'routine', name: 'loadSub', args: ['bind_invite_code', '填写邀请码'] },
    ]);
    // Checked before waiting, to show that the close is delayed and doesn't happen as soon as the
    // registration is answered.
    expect(screen.window.isClosed()).toBe(false);
    // Real time, with 50 ms to spare over the one-second delay.
    await new Promise((r) => setTimeout(r, 1050));
    expect(screen.window.isClosed()).toBe(true);
  });

  it.each([
    ['no push id yet', 'null', null],
    ['the push id registered already', 'cid-1', 'cid-1'],
  ])('closes at once with %s, for a bound user', async (_name, clientId, stored) => {
    const screen = await open((p) => {
      // 'null' is text here, not a null value: the screen has to treat that word as having no id.
      // In the second row the id equals the stored one, so there is nothing new to register.
      p.push = { ...p.push, clientId: () => clientId };
      if (stored) p.store.setItem(KEYS.clientid, stored);
    });
    await signInWith(screen, signedIn(1));
    expect(screen.platform.fakeHttp.to(PUSH)).toEqual([]);
    expect(screen.host.get('second').calls).toEqual([]);
    // With no registration to wait for, the window is closed without the one-second delay.
    expect(screen.window.isClosed()).toBe(true);
  });

  it('stays open when the push registration fails', async () => {
    // No reply is set up for the push route, so the registration fails although the login
    // succeeds.
    const screen = await open((p) => (p.push = { ...p.push, clientId: () => 'cid-2' }));
    await signInWith(screen, signedIn(1));
    // Waits past the usual delay; checking at once couldn't tell a window that stays open from one
    // about to close.
    await new Promise((r) => setTimeout(r, 1050));
    expect(screen.window.isClosed()).toBe(false);
    // The id isn't remembered, so it still counts as unregistered at the next sign-in.
    expect(screen.platform.store.getItem(KEYS.clientid)).toBeNull();
  });

  it('closes after a refused registration and remembers the id, as any reply registers it', async () => {
    const screen = await open((p) => {
      p.push = { ...p.push, clientId: () => 'cid-3' };
      // The 401 is a `returncode` in the body of a reply that did arrive, unlike the failure in
      // the test above.
      p.fakeHttp.reply(PUSH, { returncode: 401 });
    });
    await signInWith(screen, signedIn(1));
    await new Promise((r) => setTimeout(r, 1050));
    expect(screen.window.isClosed()).toBe(true);
    expect(screen.platform.store.getItem(KEYS.clientid)).toBe('cid-3');
  });

  it.each([
    [7, '7'],
    [null, 'null'],
    ['', ''],
    [false, 'false'],
  ])('shows the code %j as the toast %j and stays open', async (code, toast) => {
    // The empty text and false equal 0 under loose comparison, so these rows require a strict
    // check: neither may open the binding screen.
    const screen = await open();
    await signInWith(screen, signedIn(code));
    expect(screen.platform.fakeUi.toasts).toEqual([toast]);
    expect(screen.window.isClosed()).toBe(false);
    expect(screen.host.get('second').callsOf('routine')).toEqual([]);
  });
});
