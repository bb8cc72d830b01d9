/*
 * Mounts each window template on the fake platform and checks how it frames, shows and closes its
 * child window. `mountScreen` hands back the fake host, the screen's window, its exposed routines
 * and the back key. A test drives the template through these, or through events emitted on the
 * child, then reads the calls the fake windows recorded. The sub templates get their address later
 * through `loadSub`, while the login and outer-page templates read theirs from the window's extras
 * during set-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../platform/testing/fake';
import {
  TemplateRegScreen,
  TemplateSecondOutScreen,
  TemplateSecondScreen,
  TemplateThirdScreen,
} from './template-screens';

// The second template shows itself from a `setTimeout`, so fake timers let a test look at the
// window both before and after that moment.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A separate copy of the frame in `templates.ts`: changing one without the other fails the frame
 * checks below.
 */
const SUB_FRAME = { top: 44, left: 0, bottom: 0 };

describe('the second-level template', () => {
  // The child can be fetched right after mounting because the template preloads it during set-up,
  // before any `loadSub`.
  async function second() {
    const screen = await mountScreen(TemplateSecondScreen, 'template_second', {
      id: 'second',
      extras: { preate: true },
    });
    return { ...screen, sub: screen.host.get('second_sub') };
  }

  it('preloads its hidden child under the header', async () => {
    const { sub, window } = await second();
    expect(window.kids).toEqual([sub]);
    expect(sub.getURL()).toBe('');
    expect(sub.options.frame).toEqual(SUB_FRAME);
    // Appending the child does not show it; the template's `loaded` listener does.
    expect(sub.isVisible()).toBe(false);
  });

  it('titles itself, loads the address and shows itself with pop-in 20 ms later', async () => {
    const { sub, window, routines, wrapper } = await second();
    routines.get('loadSub')!('favorites_tb?cid=80001&favorites_id=3', '24小时热推');
    // Advancing by 0 ms lets Vue render the new title without using up any of the 20 ms delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.get('h1').text()).toBe('24小时热推');
    expect(sub.callsOf('load')).toEqual([
      { kind: 'load', address: 'favorites_tb?cid=80001&favorites_id=3' },
    ]);
    expect(window.callsOf('show')).toEqual([]);
    // Matches `SECOND_SHOW_DELAY_MS`, counted from the `loadSub` call; a longer delay there would
    // fail the next check.
    await vi.advanceTimersByTimeAsync(20);
    expect(window.callsOf('show')).toEqual([
      { kind: 'show', animation: 'pop-in', duration: undefined },
    ]);
    // The test plays the part of a finished load. The child's own visibility hangs on this event,
    // not on the timer that shows the window around it.
    sub.emit('loaded');
    expect(sub.isVisible()).toBe(true);
    wrapper.unmount();
  });

  it('stays under a login gate that its screen opened before it showed itself', async () => {
    const { host, window, routines } = await second();
    routines.get('loadSub')!('order_d', '订单数据');
    // The id must be `reg`, since the template looks the gate up by it. Opened inside the 20 ms,
    // the gate is older than the window's own pop-in, which would otherwise come out on top.
    const gate = host.add('reg');
    gate.show('pop-in');
    await vi.advanceTimersByTimeAsync(20);
    expect(window.isVisible()).toBe(true);
    // The first show is the test's own. The second is the template raising the gate again after
    // its pop-in, with no animation so that it does not slide in twice.
    expect(gate.callsOf('show').map((c) => c.animation)).toEqual(['pop-in', 'none']);
  });

  it('replaces the screen of its child on a second loadSub and keeps it shown', async () => {
    const { sub, routines } = await second();
    routines.get('loadSub')!('income', '推广收益');
    sub.emit('loaded');
    routines.get('loadSub')!('order_d', '订单数据');
    sub.emit('loaded');
    expect(sub.getURL()).toBe('order_d');
    expect(sub.isVisible()).toBe(true);
    // The same child takes the new address through `loadURL` and is never hidden in between; the
    // second `loaded` merely shows a window that is already visible.
    expect(sub.callsOf('hide')).toEqual([]);
  });

  it('hides with pop-out on the back key and the back button, and its child with it', async () => {
    const { sub, window, backKey, wrapper } = await second();
    // Makes the child visible first, otherwise the later check that it is hidden would pass
    // without proving anything.
    sub.emit('loaded');
    backKey();
    expect(window.callsOf('hide')).toEqual([
      { kind: 'hide', animation: 'pop-out', duration: undefined },
    ]);
    // `back` hides just the outer window; the child follows through the template's `hide`
    // listener.
    expect(sub.isVisible()).toBe(false);
    await wrapper.get('button[aria-label="返回"]').trigger('click');
    // `back` does not ask whether the window is still shown, so hiding it a second time is
    // recorded too.
    expect(window.callsOf('hide')).toHaveLength(2);
    wrapper.unmount();
  });
});

describe('the third-level template', () => {
  it('loads into third_sub but leaves showing itself to its opener', async () => {
    const { host, window, routines } = await mountScreen(TemplateThirdScreen, 'template_third', {
      id: 'third',
    });
    routines.get('loadSub')!('withdraw_d', '提现明细');
    // Five times the delay of the second template: a show scheduled by mistake would have been
    // recorded by now.
    await vi.advanceTimersByTimeAsync(100);
    expect(host.get('third_sub').getURL()).toBe('withdraw_d');
    expect(window.callsOf('show')).toEqual([]);
  });
});

describe('the login template', () => {
  it('shows its title and opens reg_sub at jump_Url', async () => {
    const { host, wrapper, window } = await mountScreen(TemplateRegScreen, 'template_reg', {
      id: 'reg',
      extras: { jump_Url: 'reg', titleText: '快速登陆' },
    });
    const sub = host.get('reg_sub');
    expect(wrapper.get('h1').text()).toBe('快速登陆');
    expect(sub.getURL()).toBe('reg');
    expect(sub.options.frame).toEqual(SUB_FRAME);
    expect(window.kids).toEqual([sub]);
    wrapper.unmount();
  });

  // Both ways lead to `sub.close()`. The template's window closes only in answer to the child's
  // `close` event, so the two checks together cover that chain.
  it.each(['back key', 'back button'])('closes reg_sub and then itself on the %s', async (way) => {
    const { host, window, backKey, wrapper } = await mountScreen(
      TemplateRegScreen,
      'template_reg',
      {
        id: 'reg',
        extras: { jump_Url: 'reg', titleText: '快速登陆' },
      },
    );
    if (way === 'back key') backKey();
    else await wrapper.get('button[aria-label="返回"]').trigger('click');
    // The closed child must still be listed in `host.windows`; if it were missing, `?.closed`
    // would give `undefined` and fail the check.
    expect(host.windows.find((w) => w.id === 'reg_sub')?.closed).toBe(true);
    expect(window.closed).toBe(true);
    wrapper.unmount();
  });

  it('closes itself when the screen inside closes its own window', async () => {
    const { host, window } = await mountScreen(TemplateRegScreen, 'template_reg', {
      extras: { jump_Url: 'login', titleText: '快速登陆' },
    });
    // No back control is involved here: closing the child from inside is enough to end the gate.
    host.get('reg_sub').close();
    expect(window.closed).toBe(true);
  });
});

describe('the outer-page template', () => {
  async function outer() {
    const screen = await mountScreen(TemplateSecondOutScreen, 'template_second_out', {
      extras: { jump_Url: 'http://app.test/pages/problems', titleText: '常见问题' },
    });
    // The outer template creates its page without an id, so the page is reached as the first child
    // of the window.
    return { ...screen, page: screen.window.kids[0] };
  }

  it('opens the page under its header', async () => {
    const { page, wrapper } = await outer();
    expect(page.getURL()).toBe('http://app.test/pages/problems');
    expect(page.options.frame).toEqual(SUB_FRAME);
    expect(wrapper.get('h1').text()).toBe('常见问题');
    wrapper.unmount();
  });

  it('goes back through the page history on the back key before it closes', async () => {
    const { page, window, backKey } = await outer();
    // Adds a history entry, so `canBack()` holds for the first back key. That key uses the entry
    // up, and the second one falls through to closing the window.
    page.loadURL('http://app.test/pages/problems#answer-2');
    backKey();
    expect(page.callsOf('back')).toHaveLength(1);
    expect(window.closed).toBe(false);
    backKey();
    expect(window.closed).toBe(true);
  });

  it('closes at once from the header back button, whatever the history', async () => {
    const { page, window, wrapper } = await outer();
    // The history has a step to go back to here as well, yet the header's `back` closes without
    // asking `canBack()`.
    page.loadURL('http://app.test/pages/service');
    await wrapper.get('button[aria-label="返回"]').trigger('click');
    expect(page.callsOf('back')).toEqual([]);
    expect(window.closed).toBe(true);
    wrapper.unmount();
  });

  it('closes its page and itself when hidden', async () => {
    const { page, window } = await outer();
    // Hiding means closing for this template, whereas the second and third templates keep their
    // child and only hide it.
    window.hide('pop-out');
    expect(page.closed).toBe(true);
    expect(window.closed).toBe(true);
  });
});
