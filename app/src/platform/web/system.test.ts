import { describe, expect, it, vi } from 'vitest';
import { createClipboard, createLifecycle, createSplash } from './system';

/**
 * Permission and read are set separately, so a case can allow the question and still fail the
 * read; the spy shows whether a read was tried.
 */
function navigatorWith(permission: () => Promise<{ state: string }>, read: () => Promise<string>) {
  const readText = vi.fn(read);
  const nav = {
    permissions: { query: permission },
    clipboard: { readText, writeText: async () => {} },
  } as unknown as Navigator;
  return { nav, readText };
}

describe('browser clipboard', () => {
  // The last two columns are the text expected and the number of reads: a denied or unanswerable
  // permission gives an empty text with no read at all.
  it.each([
    ['granted', async () => ({ state: 'granted' }), async () => '标题', '标题', 1],
    ['to be asked for', async () => ({ state: 'prompt' }), async () => '标题', '标题', 1],
    [
      'refused at the read',
      async () => ({ state: 'prompt' }),
      () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      '',
      1,
    ],
    ['denied', async () => ({ state: 'denied' }), async () => '标题', '', 0],
    [
      'a permission the browser cannot be asked about',
      () => Promise.reject(new TypeError('bad name')),
      async () => '标题',
      '',
      0,
    ],
  ])('reads the text when the read is %s', async (_name, permission, read, expected, reads) => {
    const { nav, readText } = navigatorWith(permission, read);
    expect(await createClipboard(nav).readText()).toBe(expected);
    expect(readText).toHaveBeenCalledTimes(reads);
  });
});

describe('browser life cycle', () => {
  it('resumes when the page becomes visible or gets the focus back', () => {
    const resumed = vi.fn();
    const off = createLifecycle(document).onResume(resumed);
    // Focus calls the listener directly, while visibilitychange calls it only if the page is
    // visible; one of each makes two calls.
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(2);
    off();
    window.dispatchEvent(new Event('focus'));
    expect(resumed).toHaveBeenCalledTimes(2);
  });
});

describe('browser splash', () => {
  it('reports itself closed once close is called, with or without its element', async () => {
    for (const present of [true, false]) {
      document.body.innerHTML = present ? '<div id="splash"></div>' : '';
      const splash = createSplash(document);
      let closed = false;
      void splash.closed().then(() => (closed = true));
      // One microtask turn is enough for the callback to run had the promise been resolved
      // already, so `closed` staying false is meaningful.
      await Promise.resolve();
      expect(closed).toBe(false);
      splash.close();
      await Promise.resolve();
      expect(closed).toBe(true);
      // The element is still in the page here, since its removal waits for the fade; without one
      // the lookup yields null.
      expect(document.getElementById('splash')?.getAttribute('aria-hidden') ?? null).toBe(
        present ? 'true' : null,
      );
    }
  });
});
