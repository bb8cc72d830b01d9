/*
 * Checks that `onFirstTapOn` runs its callback once, for a tap already kept or one announced later
 * by the event, and not for a tap outside the selector. The markup and the kept list live on the
 * shared window, so both are cleared after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_TAP_EVENT, onFirstTapOn } from './first-taps';

function page() {
  document.body.innerHTML =
    '<div class="pl-screen"><a data-goods="1"><img class="pic"></a><button class="tab">tab</button></div>';
  return {
    picture: document.querySelector('.pic')!,
    tab: document.querySelector('.tab')!,
  };
}

/** What the page's loader does when it keeps a tap. */
function keepTap(target: Element) {
  window.__pelorinFirstTaps = [{ target, x: 1, y: 1 }];
  document.dispatchEvent(new Event(FIRST_TAP_EVENT));
}

afterEach(() => {
  delete window.__pelorinFirstTaps;
  document.body.innerHTML = '';
});

describe('onFirstTapOn', () => {
  it('fetches at once for a goods tapped before the app ran', () => {
    // The tapped node is the image inside the link, so the match depends on `closest` climbing to
    // `data-goods`.
    const { picture } = page();
    window.__pelorinFirstTaps = [{ target: picture, x: 1, y: 1 }];
    const fetch = vi.fn();
    onFirstTapOn(window, '[data-goods]', fetch);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('fetches once when a goods is tapped while the screens hydrate', () => {
    const { picture } = page();
    window.__pelorinFirstTaps = [];
    const fetch = vi.fn();
    onFirstTapOn(window, '[data-goods]', fetch);
    expect(fetch).not.toHaveBeenCalled();
    keepTap(picture);
    // The kept tap still matches here, so the count stays at one only because the listener was
    // removed on the first match.
    document.dispatchEvent(new Event(FIRST_TAP_EVENT));
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('fetches nothing for a kept tap elsewhere', () => {
    const { tab } = page();
    const fetch = vi.fn();
    onFirstTapOn(window, '[data-goods]', fetch);
    keepTap(tab);
    expect(fetch).not.toHaveBeenCalled();
  });
});
