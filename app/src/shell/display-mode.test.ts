/*
 * Covers how the display mode under `KEYS.isHide` is settled at start. `startDisplayMode` returns
 * nothing to wait for, so the cases read the store and the requests recorded by the fake client.
 * What it stores before asking the server can be read at once; what depends on the reply is there
 * only after `flushPromises`.
 */
import { describe, expect, it } from 'vitest';
import { createFakeScreen, flushPromises } from '../platform/testing/fake';
import type { HttpResult } from '../platform/types';
import { startDisplayMode } from './display-mode';
import { KEYS } from './store';

const PERMISSION = '/corvex/taobao/getPermission';

function launch(os: string, userAgent = 'Mozilla/5.0') {
  const screen = createFakeScreen('index');
  const { platform } = screen;
  platform.device = { ...platform.device, osName: () => os, userAgent: () => userAgent };
  return screen;
}

describe('startDisplayMode', () => {
  it('stores "1" on Android without asking the server', async () => {
    const screen = launch('Android');
    // Starts from "0" so that the case proves an earlier value is overwritten, not merely filled
    // in.
    screen.platform.store.setItem(KEYS.isHide, '0');
    startDisplayMode(screen.context);
    await flushPromises();
    expect(screen.platform.store.getItem(KEYS.isHide)).toBe('1');
    expect(screen.platform.fakeHttp.requests).toEqual([]);
  });

  it('asks with an empty perversion and nothing else', async () => {
    const screen = launch('iOS');
    startDisplayMode(screen.context);
    await flushPromises();
    expect(screen.platform.fakeHttp.requests).toEqual([
      {
        method: 'GET',
        url: `${screen.platform.settings.host}/corvex/taobao/getPermission?perversion=`,
      },
    ]);
  });

  // "kept" is stored beforehand, so rows expecting it prove that nothing was written. A refusal
  // stores "1" even though its content is "0", whereas a status of 203 or a failed call leaves the
  // old mode alone. The number 0 is stored as the text "0".
  it.each<[string, HttpResult, string | null]>([
    ['content "0"', { ok: true, status: 200, data: { returncode: 200, content: '0' } }, '0'],
    [
      'content the number 0',
      { ok: true, status: 200, data: { returncode: '200', content: 0 } },
      '0',
    ],
    ['content "1"', { ok: true, status: 200, data: { returncode: 200, content: '1' } }, '1'],
    ['a refusal', { ok: true, status: 200, data: { returncode: 500, content: '0' } }, '1'],
    [
      'another HTTP status',
      { ok: true, status: 203, data: { returncode: 200, content: '0' } },
      'kept',
    ],
    ['an HTTP error', { ok: false, status: 500, reason: 'status' }, 'kept'],
    ['no connection', { ok: false, status: 0, reason: 'network' }, 'kept'],
  ])('after %s the display mode is %s', async (_name, reply, expected) => {
    const screen = launch('iOS');
    screen.platform.store.setItem(KEYS.isHide, 'kept');
    screen.platform.fakeHttp.on(PERMISSION, reply);
    startDisplayMode(screen.context);
    await flushPromises();
    expect(screen.platform.store.getItem(KEYS.isHide)).toBe(expected);
  });

  it('hides figures on iOS first when the build carries a version marker', async () => {
    const screen = launch('iOS');
    startDisplayMode(screen.context, 'b2');
    // Read before any flush: the "0" is written synchronously, so figures are hidden while the
    // reply is still on its way.
    expect(screen.platform.store.getItem(KEYS.isHide)).toBe('0');
    await flushPromises();
    expect(screen.platform.fakeHttp.requests[0].url).toMatch(/\?perversion=b2$/);
  });

  it('does nothing in the streamed mode', async () => {
    // Android is chosen because its branch would store "1"; the empty store shows that the
    // streamed mode is tested first.
    const screen = launch('Android', 'Mozilla/5.0 StreamApp/2');
    startDisplayMode(screen.context);
    await flushPromises();
    expect(screen.platform.store.getItem(KEYS.isHide)).toBeNull();
  });
});
