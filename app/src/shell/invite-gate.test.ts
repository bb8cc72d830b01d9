/*
 * Checks the gate that guards an action behind a login and a bound invite code, using a fake
 * screen with a fake store and HTTP client. Each test sets the user record and, where it matters,
 * the server's reply, calls `verifyInviteCode` and then flushes promises, because the function
 * returns before its request has settled. The outcome shows in three places: the `onBound` spy,
 * the routines run in `second` and those run in the launch window.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeScreen, flushPromises } from '../platform/testing/fake';
import { verifyInviteCode } from './invite-gate';
import { KEYS, setItemArr } from './store';

/**
 * Picks out the gate's request and its reply in the fake HTTP client, so it has to match the
 * address that `verifyInviteCodeUrl` resolves to.
 */
const GATE = '/register/v2';

/**
 * `second` must exist, as `jumpSecondPage` silently does nothing when it cannot find that window.
 */
function signedIn(account = '13800000001') {
  const screen = createFakeScreen('detail?cid=80001');
  screen.host.add('second');
  setItemArr(screen.platform.store, KEYS.users, { account, userid: 7 });
  return screen;
}

describe('verifyInviteCode', () => {
  it.each([{}, { account: '' }])(
    'opens the login gate and asks nothing when the user record is %j',
    async (user) => {
      const screen = createFakeScreen('detail');
      setItemArr(screen.platform.store, KEYS.users, user);
      const onBound = vi.fn();
      verifyInviteCode(screen.context, onBound);
      // Gives a wrongly sent request time to appear before the checks that nothing was asked.
      await flushPromises();
      expect(screen.host.launchWindow.callsOf('routine')).toEqual([
        { kind: 'routine', name: 'jumpRegPage', args: [] },
      ]);
      expect(screen.platform.fakeHttp.requests).toEqual([]);
      expect(onBound).not.toHaveBeenCalled();
    },
  );

  it('sends the account with a fresh tsp', async () => {
    const screen = signedIn('13800000009');
    const before = Date.now();
    verifyInviteCode(screen.context, () => {});
    await flushPromises();
    const [request] = screen.platform.fakeHttp.to(GATE);
    expect(request.method).toBe('GET');
    expect(request.query).toEqual({ account: '13800000009' });
    // The timestamp is part of the address while the account travels as a query value. A missing
    // `tsp` would read as 0 and fail the lower bound.
    const tsp = Number(new URL(request.url).searchParams.get('tsp'));
    expect(tsp).toBeGreaterThanOrEqual(before);
    expect(tsp).toBeLessThanOrEqual(Date.now());
  });

  it('opens the invite-code screen and drops the action for code 0', async () => {
    const screen = signedIn();
    screen.platform.fakeHttp.reply(GATE, { returncode: 200, content: { code: 0 } });
    const onBound = vi.fn();
    verifyInviteCode(screen.context, onBound);
    await flushPromises();
    expect(screen.host.get('second').callsOf('routine')).toEqual([
      { kind: 'routine', name: 'loadSub', args: ['bind_invite_code', '填写邀请码'] },
    ]);
    expect(onBound).not.toHaveBeenCalled();
  });

  // Text "1" passes because the code is converted to a number. Code 2 is a valid answer that
  // matches neither branch. With returncode 500 the code 1 is ignored, and a missing content
  // becomes NaN, hence no known state.
  it.each([
    [
      'code 1 as text',
      { ok: true, status: 200, data: { returncode: '200', content: { code: '1' } } },
      1,
    ],
    ['code 2', { ok: true, status: 200, data: { returncode: 200, content: { code: 2 } } }, 0],
    ['a refusal', { ok: true, status: 200, data: { returncode: 500, content: { code: 1 } } }, 0],
    ['a missing content', { ok: true, status: 200, data: { returncode: 200 } }, 0],
    ['a network failure', { ok: false, status: 0, reason: 'network' }, 0],
  ] as const)('after %s runs the action %i times and opens nothing', async (_name, reply, runs) => {
    const screen = signedIn();
    screen.platform.fakeHttp.on(GATE, reply);
    const onBound = vi.fn();
    verifyInviteCode(screen.context, onBound);
    await flushPromises();
    expect(onBound).toHaveBeenCalledTimes(runs);
    // An unclear answer must not send the user to the invite-code screen or the login.
    expect(screen.host.get('second').calls).toEqual([]);
    expect(screen.host.launchWindow.calls).toEqual([]);
  });
});
