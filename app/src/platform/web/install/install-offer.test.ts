/*
 * Plays the install offer against a made-up window, store and view. `setup` attaches the prompt
 * catcher first and then starts the offer with whatever the catcher holds. The cases send browser
 * prompts or none, wait a task for the promise chains to run, and look at the kinds shown and the
 * answer left in the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../store/memory';
import {
  INSTALL_OFFER_KEY,
  startInstallOffer,
  type InstallOfferKind,
  type InstallPromptEvent,
} from './install-offer';
import { catchInstallPrompt } from './prompt-catcher';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36';

function setup({ userAgent = ANDROID, standalone = false, stored = '', earlyPrompt = false } = {}) {
  const target = new EventTarget();
  const win = Object.assign(target, {
    navigator: { userAgent },
    matchMedia: () => ({ matches: standalone }),
    // Runs the callback at once, so a delay asked of this window takes no time.
    setTimeout: (fn: () => void) => (fn(), 0),
  }) as unknown as Window;
  const store = createMemoryStore();
  // Seeded before the catcher is attached, since an earlier answer must be there when an early
  // prompt arrives.
  if (stored) store.setItem(INSTALL_OFFER_KEY, stored);
  const shown: InstallOfferKind[] = [];
  let actions = { install: () => {}, close: () => {} };
  const view = {
    show: (kind: InstallOfferKind, given: typeof actions) => {
      shown.push(kind);
      actions = given;
    },
    hide: vi.fn(),
  };
  const prompt = (outcome: 'accepted' | 'dismissed') => {
    // `cancelable` is needed: `preventDefault` has no effect on an event without it, and
    // `defaultPrevented` is how the cases tell whether the prompt was held back.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: vi.fn(async () => {}),
      userChoice: Promise.resolve({ outcome }),
    }) as InstallPromptEvent;
    target.dispatchEvent(event);
    return event;
  };
  // The page holds a prompt that comes before the offer's code, as it does at start.
  const takePrompt = catchInstallPrompt(win, store);
  const early = earlyPrompt ? prompt('accepted') : null;
  startInstallOffer({
    win,
    store,
    view,
    firstScreen: Promise.resolve(),
    held: takePrompt(),
    delayMs: 0,
  });
  // `actions` is handed out as a function because `show` may replace the variable after `setup`
  // has returned; a plain value would stay the two empty callbacks.
  return { store, shown, view, prompt, early, actions: () => actions };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the install offer', () => {
  it('holds the browser prompt back and offers it once the first screen is up', async () => {
    const t = setup();
    const event = t.prompt('accepted');
    expect(event.defaultPrevented).toBe(true);
    await settle();
    expect(t.shown).toEqual(['prompt']);
    t.actions().install();
    await settle();
    expect(event.prompt).toHaveBeenCalledOnce();
    expect(t.store.getItem(INSTALL_OFFER_KEY)).toBe('accepted');
    expect(t.view.hide).toHaveBeenCalled();
  });

  it('offers a prompt that came before its code did', async () => {
    const t = setup({ earlyPrompt: true });
    expect(t.early!.defaultPrevented).toBe(true);
    await settle();
    expect(t.shown).toEqual(['prompt']);
    t.actions().install();
    await settle();
    expect(t.early!.prompt).toHaveBeenCalledOnce();
  });

  it('leaves an early prompt to the browser once the user has answered', async () => {
    const t = setup({ earlyPrompt: true, stored: 'closed' });
    expect(t.early!.defaultPrevented).toBe(false);
    await settle();
    expect(t.shown).toEqual([]);
  });

  it.each([
    ['the user closes it', (t: ReturnType<typeof setup>) => t.actions().close(), 'closed'],
    [
      'the prompt is dismissed',
      (t: ReturnType<typeof setup>) => t.actions().install(),
      'dismissed',
    ],
  ])('is never offered again once %s', async (_, answer, stored) => {
    // Both rows get a prompt whose outcome would be `dismissed`, so the `closed` stored in the
    // first comes from the close action alone.
    const t = setup();
    t.prompt('dismissed');
    await settle();
    answer(t);
    await settle();
    expect(t.store.getItem(INSTALL_OFFER_KEY)).toBe(stored);
    // A new setup has its own store, so the earlier answer is carried over by hand, as if the page
    // had been loaded again.
    const again = setup({ stored });
    again.prompt('accepted');
    await settle();
    expect(again.shown).toEqual([]);
  });

  // No prompt is sent in these rows. The first and third differ only in `standalone`, and the
  // second keeps the default Android user agent.
  it.each([
    ['iOS Safari, which has no prompt, gets the share-sheet hint', { userAgent: IPHONE }, ['ios']],
    ['a browser that cannot install gets nothing', {}, []],
    ['the installed app gets nothing', { userAgent: IPHONE, standalone: true }, []],
  ])('%s', async (_, options, expected) => {
    const t = setup(options);
    await settle();
    expect(t.shown).toEqual(expected);
  });
});
