import { describe, expect, it } from 'vitest';
import { installBackKey } from './back-key';

/** A page with a session history that the test walks as the browser's back would. */
function fakePage() {
  const target = new EventTarget();
  const entries: unknown[] = [null];
  let index = 0;
  const land = (to: number) => {
    index = Math.max(0, to);
    // The event comes from a timer, so a caller of go() returns before popstate arrives, and the
    // state is read only when it fires.
    setTimeout(
      () => target.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[index] })),
      0,
    );
  };
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      entries.splice(index + 1, entries.length, state);
      index += 1;
    },
    go: (delta: number) => land(index + delta),
  };
  const win = Object.assign(target, { history }) as unknown as Window;
  return {
    win,
    above: () => index,
    back: async () => {
      land(index - 1);
      // This timer is queued after the one in land, so popstate has been handled by the time
      // back() resolves.
      await new Promise((r) => setTimeout(r, 0));
    },
    tap: () => target.dispatchEvent(new Event('pointerdown')),
  };
}

function setUp() {
  const page = fakePage();
  const backs: number[] = [];
  let windows = 0;
  const key = installBackKey(page.win, {
    depth: () => windows,
    onBack: () => {
      // Recorded before the count drops: 2 then 1 means two windows closed in turn, 0 a back on
      // the launch window.
      backs.push(windows);
      windows = Math.max(0, windows - 1);
    },
  });
  const open = () => {
    windows += 1;
    key.sync();
  };
  const close = () => {
    windows -= 1;
    key.sync();
  };
  return { page, backs, open, close };
}

describe('the back key in a browser', () => {
  it('pushes the launch guard on the first tap only, and again on the tap after a back used it', async () => {
    const { page, backs } = setUp();
    expect(page.above()).toBe(0);
    page.tap();
    page.tap();
    expect(page.above()).toBe(1);
    await page.back();
    expect(backs).toEqual([0]);
    expect(page.above()).toBe(0);
    page.tap();
    expect(page.above()).toBe(1);
  });

  it('gives each window opened from a tap its own entry, which the back pops with the window', async () => {
    const { page, backs, open } = setUp();
    page.tap();
    open();
    open();
    expect(page.above()).toBe(3);
    await page.back();
    await page.back();
    expect(backs).toEqual([2, 1]);
    expect(page.above()).toBe(1);
  });

  it('drops the entry of a window closed by its own button without running the back key', async () => {
    const { page, backs, open, close } = setUp();
    page.tap();
    open();
    close();
    // After close() one entry is wanted but the page stands on depth 2, so sync calls go(-1),
    // whose popstate must arrive before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.above()).toBe(1);
    expect(backs).toEqual([]);
  });

  it('takes Escape as the back key and drops the entry it no longer needs', async () => {
    const { page, backs, open } = setUp();
    page.tap();
    open();
    page.win.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await new Promise((r) => setTimeout(r, 0));
    expect(backs).toEqual([1]);
    // Escape leaves the guard armed, so 1 + 0 entries are wanted and only the window's own is
    // dropped.
    expect(page.above()).toBe(1);
  });
});
