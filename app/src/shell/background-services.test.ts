/*
 * Runs the two launch-time services, the clipboard watcher and the push registration poll, against
 * a fake screen built anew for each case. Clipboard cases preset the copied text and the dialog's
 * answers, run a check, then look at the questions asked, the windows opened and the text left
 * behind. Push cases run on fake timers, so seconds pass only when a case advances them, and are
 * judged by the requests to the registration path and the stored `clientid`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeScreen, flushPromises, type FakeWindow } from '../platform/testing/fake';
import type { HttpResult } from '../platform/types';
import { createClipboardWatcher, startClipboardWatcher } from './clipboard-watch';
import { startPushPoll } from './push-registration';

// Only the push cases install fake timers; restoring them here keeps a frozen clock from leaking
// into later cases.
afterEach(() => vi.useRealTimers());

describe('clipboard watcher', () => {
  // `answers` holds button indexes for successive questions: 0 is 前往查找, 1 is 取消 and -1 a
  // dismissal.
  function launch(clipboard: string, answers: number[] = []) {
    const screen = createFakeScreen('index', { id: 'PLRN' });
    screen.platform.clipboardText.value = clipboard;
    screen.platform.fakeUi.answers.push(...answers);
    return { ...screen, checkCopy: createClipboardWatcher(screen.context) };
  }
  const searchWindows = (host: { windows: FakeWindow[] }) =>
    host.windows.filter((w) => w.getURL().startsWith('searchList'));

  it('offers the copied text and opens its search with the text encoded, then empties the clipboard', async () => {
    const { checkCopy, platform, host } = launch('男士 T恤 & 短裤', [0]);
    await checkCopy();
    expect(platform.fakeUi.confirms).toEqual([
      {
        title: 'Pelorin提示',
        message: '你是否想要前往查找以下商品优惠券:\n\n男士 T恤 & 短裤',
        buttons: ['前往查找', '取消'],
      },
    ]);
    const [results] = searchWindows(host);
    // The `&` in the copied text has to arrive as `%26`; left bare it would end `search_text`
    // after `T恤 ` and cut off the rest.
    expect(results.getURL()).toBe(
      'searchList?search_text=%E7%94%B7%E5%A3%AB%20T%E6%81%A4%20%26%20%E7%9F%AD%E8%A3%A4',
    );
    expect(results.callsOf('show')).toEqual([
      { kind: 'show', animation: undefined, duration: undefined },
    ]);
    expect(platform.clipboardText.value).toBe('');
  });

  it.each([
    ['取消', 1],
    ['a dismissal', -1],
  ])(
    'empties the clipboard after %s without opening anything, and the next check asks nothing',
    async (_name, answer) => {
      const { checkCopy, platform, host } = launch('连衣裙', [answer]);
      await checkCopy();
      // The first run emptied the clipboard although the search was declined, so this one returns
      // at the empty-text test. That is why one queued answer is enough for two checks.
      await checkCopy();
      expect(platform.fakeUi.confirms).toHaveLength(1);
      expect(searchWindows(host)).toEqual([]);
      expect(platform.clipboardText.value).toBe('');
    },
  );

  // `arrange` runs after the launch and before the check. The first two rows stop once the
  // clipboard has been read, the last two at `watcherPaused` before it is read; none gets as far
  // as emptying it.
  it.each([
    ['an empty clipboard', '', () => {}],
    [
      'the text the app copied itself',
      '邀请码 888888',
      (s: ReturnType<typeof launch>) => s.platform.store.setItem('app_copy', '邀请码 888888'),
    ],
    [
      'the login template on top',
      '连衣裙',
      (s: ReturnType<typeof launch>) => (s.host.topWindow = s.host.add('reg', 'template_reg')),
    ],
    [
      'the invite-code screen in second',
      '连衣裙',
      (s: ReturnType<typeof launch>) => {
        // `watcherPaused` looks at the first child of the top window, so the child must be
        // appended and `second` must be on top; `second` without that child would not pause the
        // watcher.
        const second = s.host.add('second', 'template_second');
        second.append(s.host.add('second_sub', 'bind_invite_code'));
        s.host.topWindow = second;
      },
    ],
  ])('asks nothing and leaves the clipboard alone with %s', async (_name, text, arrange) => {
    const screen = launch(text);
    arrange(screen);
    await screen.checkCopy();
    expect(screen.platform.fakeUi.confirms).toEqual([]);
    expect(screen.platform.clipboardText.value).toBe(text);
  });

  it('offers a search over another screen in second', async () => {
    const screen = launch('连衣裙', [1]);
    const second = screen.host.add('second', 'template_second');
    // The part before `?` is compared with `bind_invite_code`; here it is `theme_pdd`, so being in
    // `second` does not pause the watcher by itself.
    second.append(screen.host.add('second_sub', 'theme_pdd?correlation_goods=1&themeType=1'));
    screen.host.topWindow = second;
    await screen.checkCopy();
    expect(screen.platform.fakeUi.confirms).toHaveLength(1);
  });

  it('checks at every resume, but never while its own question waits for an answer', async () => {
    const screen = createFakeScreen('index', { id: 'PLRN' });
    const resume: (() => void)[] = [];
    // Must be in place before `startClipboardWatcher`, which subscribes as soon as it is called;
    // the kept listeners let the case fire resumes itself.
    screen.platform.lifecycle = {
      onResume: (l) => (resume.push(l), () => {}),
      onPause: () => () => {},
    };
    // Receives the resolver of the open question. Until it is called, `checkCopy` stays suspended
    // with `asking` set.
    let answer: (choice: number) => void = () => {};
    screen.platform.ui.confirm = (options) => {
      screen.platform.fakeUi.confirms.push(options);
      return new Promise((resolve) => (answer = resolve));
    };
    screen.platform.clipboardText.value = '保温杯';
    const checkCopy = startClipboardWatcher(screen.context);
    void checkCopy();
    await flushPromises();
    // The first run is still waiting, so this one returns at the `asking` test; without that flag
    // 保温杯 would be offered twice.
    resume.forEach((l) => l());
    await flushPromises();
    expect(screen.platform.fakeUi.confirms).toHaveLength(1);
    answer(1);
    // Lets the first run empty the clipboard and clear `asking`. If the next text were placed
    // before this, that pending emptying would wipe it.
    await flushPromises();
    screen.platform.clipboardText.value = '毛毯';
    resume.forEach((l) => l());
    await flushPromises();
    // The message is the prompt, a blank line and the copied text, so part 1 of the split is the
    // text.
    expect(screen.platform.fakeUi.confirms.map((c) => c.message.split('\n\n')[1])).toEqual([
      '保温杯',
      '毛毯',
    ]);
  });
});

describe('push registration', () => {
  const REGISTER = '/register/v4';
  function launch({
    ids,
    user,
    stored,
    reply,
  }: {
    ids: string[];
    user?: object;
    stored?: string;
    reply?: HttpResult;
  }) {
    // The clock is replaced before `startPushPoll` runs, so that its timers are created on the
    // fake one.
    vi.useFakeTimers();
    const screen = createFakeScreen('index', { id: 'PLRN' });
    const p = screen.platform;
    // Each read takes the next id off the caller's array; once it is used up, every read gives
    // `cid-final`.
    p.push.clientId = () => ids.shift() ?? 'cid-final';
    if (user) p.store.setItem('$users', JSON.stringify(user));
    if (stored) p.store.setItem('clientid', stored);
    if (reply) p.fakeHttp.on(REGISTER, reply);
    startPushPoll(screen.context);
    return p;
  }

  it('polls every second while the id is "null", then registers it once for the signed-in user', async () => {
    const p = launch({
      ids: ['null', 'null', 'cid-1'],
      user: { userid: 42 },
      reply: { ok: true, status: 200, data: { returncode: 200 } },
    });
    // The polls at 1 s and 2 s both read "null" and send nothing; the one at 3 s reads `cid-1`.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.fakeHttp.to(REGISTER)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // A poll still running would now read `cid-final`, which differs from the stored id, and would
    // show up as a second request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.fakeHttp.to(REGISTER).map((r) => r.query)).toEqual([
      { client_id: 'cid-1', os: '1', userid: '42' },
    ]);
    expect(p.store.getItem('clientid')).toBe('cid-1');
  });

  // The columns after the setup are the number of requests and the `clientid` left in the store.
  // An id equal to the stored one is not sent again, so storing it after a refusal settles the
  // matter, while storing nothing after a failed call leaves a later start free to register.
  it.each([
    ['nobody is signed in', { ids: ['cid-1'] }, 0, null],
    [
      'the id is the stored one',
      { ids: ['cid-1'], user: { userid: 42 }, stored: 'cid-1' },
      0,
      'cid-1',
    ],
    [
      'a reply with another code still stores the id',
      {
        ids: ['cid-1'],
        user: { userid: 42 },
        reply: { ok: true, status: 200, data: { returncode: 100001 } } as HttpResult,
      },
      1,
      'cid-1',
    ],
    [
      'a failed call stores nothing',
      {
        ids: ['cid-1'],
        user: { userid: 42 },
        reply: { ok: false, status: 0, reason: 'timeout' } as HttpResult,
      },
      1,
      null,
    ],
  ])('when %s', async (_name, setup, requests, stored) => {
    const p = launch(setup);
    // Three seconds leave room for further polls, so a count of 1 in the time-out row also shows
    // that the failed call is not repeated within this start.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.fakeHttp.to(REGISTER)).toHaveLength(requests);
    expect(p.store.getItem('clientid')).toBe(stored);
  });

  it('sends os "0" on Android', async () => {
    vi.useFakeTimers();
    const screen = createFakeScreen('index', { id: 'PLRN' });
    // Set up by hand because `launch` starts the poll itself, leaving no moment to change the
    // device first.
    screen.platform.device.osName = () => 'Android';
    screen.platform.push.clientId = () => 'cid-a';
    screen.platform.store.setItem('$users', '{"userid":"7"}');
    startPushPoll(screen.context);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.platform.fakeHttp.to(REGISTER)[0].query?.os).toBe('0');
  });
});
