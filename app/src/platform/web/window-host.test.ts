/*
 * Exercises a browser window host in a real DOM tree, with fake timers and a fake platform. The
 * setup builds a fresh host over a new root and starts loading a probe screen in its launch
 * window. Probe screens push what they receive into a shared list as they mount, so tests assert
 * on that list, on the windows or on the DOM under the root. Mounts, routines and custom events go
 * through timers, so a test has to let the clock run before it looks for their effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onUnmounted, ref } from 'vue';
import { createFakePlatform } from '../testing/fake';
import { useScreen } from '../screen';
import type { EventRecord, ScreenContext } from '../types';
import { createBackLayers } from './back-layers';
import { WebWindowHost, type ScreenLoader } from './window-host';

/** What the probe screens saw, by address. */
let seen: {
  address: string;
  /**
   * Kept so that a test can act as the screen itself: open windows, add back listeners or open
   * layers from it.
   */
  context: ScreenContext;
  /**
   * One string for each call of `note`, its arguments joined by commas: `'a', 'b'` is stored as
   * `a,b`.
   */
  routines: string[];
  events: [string, EventRecord][];
  unmounted: boolean;
}[];

/**
 * Setup runs anew for each mount, so a reload adds a second entry and leaves the first one as it
 * was, with `unmounted` set.
 */
const Probe = defineComponent({
  setup() {
    const context = useScreen();
    const entry = {
      address: context.address,
      context,
      routines: [] as string[],
      events: [] as [string, EventRecord][],
      unmounted: false,
    };
    seen.push(entry);
    const text = ref(context.getQueryString('text') ?? '');
    context.expose('note', (...args) => void entry.routines.push(args.join(',')));
    context.on('initPage', (record) => void entry.events.push(['initPage', record]));
    onUnmounted(() => (entry.unmounted = true));
    // The address in front of the colon lets a test find out from the root's text whether a given
    // screen is in the DOM.
    return () => h('p', { class: 'probe' }, `${context.address}:${text.value}`);
  },
});

/**
 * Set as soon as a window starts to load `slow`, because the loader is called synchronously inside
 * `loadURL`; a test can therefore call it right after `create('slow')`.
 */
let release: (() => void) | null;
const screens: Record<string, ScreenLoader> = {
  // Gives the component bare, while `slow` wraps it in `default` as a dynamic import would; the
  // host takes both forms.
  probe: async () => Probe,
  // A screen whose code arrives only when the test lets it.
  slow: () => new Promise((resolve) => (release = () => resolve({ default: Probe }))),
  broken: () => Promise.reject(new Error('chunk failed')),
};

let root: HTMLElement;
let host: WebWindowHost;
/**
 * The screen mounted last, which need not belong to the window created last: the launch screen is
 * in the list too, at index 0 once it has mounted.
 */
const last = () => seen[seen.length - 1];

beforeEach(() => {
  // Has to come before the host is built, as the launch screen's mount is already scheduled with
  // `setTimeout` in this setup.
  vi.useFakeTimers();
  seen = [];
  release = null;
  root = document.createElement('div');
  document.body.appendChild(root);
  host = new WebWindowHost({ root, platform: createFakePlatform(), screens });
  host.launch().loadURL('probe');
});

afterEach(() => {
  root.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the clock by 0 ms, which runs the tasks already due and lets promises resolve in between;
 * the first call in a test also mounts the launch screen.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('loading screens', () => {
  it('mounts the screen with its address and a query reader that keeps percent-encoding', async () => {
    const w = host.create('probe?text=a%26b&cid=');
    await settle();
    // Decoding would have turned `a%26b` into `a&b`. An empty parameter reads as `''`, a missing
    // one as undefined.
    expect(last().context.getQueryString('text')).toBe('a%26b');
    expect(last().context.getQueryString('cid')).toBe('');
    expect(last().context.getQueryString('none')).toBeUndefined();
    expect(w.getURL()).toBe('probe?text=a%26b&cid=');
  });

  it('fires loading when a load starts and loaded once the screen is mounted', async () => {
    // An empty address starts no load, so both listeners are in place before the first `loading`.
    const w = host.create('');
    const events: string[] = [];
    w.addEventListener('loading', () => events.push('loading'));
    w.addEventListener('loaded', () =>
      events.push(`loaded:${root.textContent?.includes('slow:') ?? false}`),
    );
    w.loadURL('slow');
    expect(events).toEqual(['loading']);
    release!();
    await settle();
    expect(events).toEqual(['loading', 'loaded:true']);
  });

  it('unmounts on clear and remounts on reload', async () => {
    const w = host.create('probe');
    await settle();
    const first = last();
    w.reload();
    await settle();
    expect(first.unmounted).toBe(true);
    // Three mounts: the launch screen, the first probe and the one from the reload, which loads
    // the same address again after unloading the old screen.
    expect(seen).toHaveLength(3);
    w.clear();
    expect(last().unmounted).toBe(true);
    expect(w.getURL()).toBe('');
  });

  it('shows a retry in place of a screen that fails to load, and still reports the load', async () => {
    // The host logs the failed load through `console.error`; the mock keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const w = host.create('broken');
    const loaded = vi.fn();
    w.addEventListener('loaded', loaded);
    await settle();
    expect(loaded).toHaveBeenCalledOnce();
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('重试');
  });

  it('drops the result of a load overtaken by another', async () => {
    const w = host.create('slow');
    // The slow load has generation 1 and this one 2. When the slow code arrives, 1 no longer
    // matches the window's generation and the component is dropped before it mounts.
    w.loadURL('probe?text=new');
    release!();
    await settle();
    expect(seen.map((s) => s.address)).toEqual(['probe', 'probe?text=new']);
  });
});

describe('routines and events', () => {
  it('run on a later task, not during the call', async () => {
    const w = host.create('probe');
    await settle();
    w.evalRoutine('note', 'a', 'b');
    w.fireEvent('initPage', { id: 1 });
    expect(last().routines).toEqual([]);
    await settle();
    expect(last().routines).toEqual(['a,b']);
    expect(last().events).toEqual([['initPage', { id: 1 }]]);
  });

  it('wait for a screen that is still loading', async () => {
    const w = host.create('slow');
    w.evalRoutine('note', 'early');
    w.fireEvent('initPage', { n: 2 });
    // Runs the two jobs' timers while there is no screen, which moves them to the window's pending
    // list; the mount queues them again from there.
    await settle();
    release!();
    // The screen mounts in a task after its code has come, and what waited for it runs after that.
    await vi.runAllTimersAsync();
    expect(last().routines).toEqual(['early']);
    expect(last().events).toEqual([['initPage', { n: 2 }]]);
  });

  it('waiting for a screen are dropped when another address is loaded instead', async () => {
    const w = host.create('slow');
    w.evalRoutine('note', 'for-slow');
    // The job has to reach the pending list first, since that list is what `loadURL` empties.
    await settle();
    w.loadURL('probe?text=other');
    await settle();
    expect(last().address).toBe('probe?text=other');
    expect(last().routines).toEqual([]);
  });

  it('are dropped when the window is cleared or closed first', async () => {
    const cleared = host.create('slow');
    cleared.evalRoutine('note', 'lost');
    await settle();
    cleared.clear();
    cleared.loadURL('probe');
    await settle();
    expect(last().routines).toEqual([]);

    const closed = host.create('probe');
    closed.evalRoutine('note', 'lost');
    // Here the job is still on its timer: when it comes due, `dispatch` sees a closed window and
    // returns. The window's screen does not mount either.
    closed.close();
    await settle();
    expect(last().routines).toEqual([]);
  });
});

describe('stacking and animation', () => {
  it('puts the last shown top-level window on top, and the launch window when nothing covers it', () => {
    const a = host.create('probe', { id: 'a' });
    const b = host.create('probe', { id: 'b' });
    expect(host.top()).toBe(host.launch());
    a.show('none');
    b.show('none');
    expect(host.top().id).toBe('b');
    // Showing a visible window still raises it. The z-indexes go a = 1, b = 2, then a = 3, so
    // hiding a leaves b on top with 2; the launch window stays at 0.
    a.show('none');
    expect(host.top().id).toBe('a');
    a.hide('none');
    expect(host.top().id).toBe('b');
  });

  it('calls onShown and fires hide only once the animation has ended', async () => {
    const w = host.create('probe');
    const onShown = vi.fn();
    const hidden = vi.fn();
    w.addEventListener('hide', hidden);
    w.show('pop-in', 300, onShown);
    expect(w.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(onShown).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onShown).toHaveBeenCalledOnce();
    // Without a duration the default of 300 ms applies. `isVisible()` turns false at once, while
    // the layer is concealed and `hide` fired at the end.
    w.hide('pop-out');
    expect(w.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(hidden).toHaveBeenCalledOnce();
  });

  it('does not fire hide when the window is shown again before the hide animation ends', async () => {
    const w = host.create('probe');
    w.show('none');
    const hidden = vi.fn();
    w.addEventListener('hide', hidden);
    w.hide('pop-out');
    // Stops the running animation and clears its timer, so the end of the hide is not reached even
    // after 400 ms.
    w.show('none');
    await vi.advanceTimersByTimeAsync(400);
    expect(hidden).not.toHaveBeenCalled();
    expect(w.isVisible()).toBe(true);
  });
});

describe('children', () => {
  it('lie in the parent layer and show on append, unless preloaded or hidden first', () => {
    const parent = host.create('probe', { id: 'parent' });
    const shown = host.create('probe', { id: 'shown', frame: { top: 44, bottom: 0 } });
    const preloaded = host.preload('', { id: 'preloaded' });
    const hiddenFirst = host.create('probe', { id: 'hidden' });
    // Changes nothing on screen, as the window was not shown yet, but marks it to stay hidden when
    // appended.
    hiddenFirst.hide('none');
    for (const child of [shown, preloaded, hiddenFirst]) parent.append(child);
    expect([shown, preloaded, hiddenFirst].map((c) => c.isVisible())).toEqual([true, false, false]);
    const layer = root.querySelector<HTMLElement>('[data-window="shown"]')!;
    expect(layer.parentElement?.dataset.window).toBe('parent');
    expect(layer.style.top).toBe('44px');
    expect(parent.children().map((c) => c.id)).toEqual(['shown', 'preloaded', 'hidden']);
  });

  it('close with their parent, before it', () => {
    const parent = host.create('probe', { id: 'p' });
    const child = host.create('probe', { id: 'c' });
    parent.append(child);
    const order: string[] = [];
    child.addEventListener('close', () => order.push('child'));
    parent.addEventListener('close', () => order.push('parent'));
    parent.close();
    expect(order).toEqual(['child', 'parent']);
    expect(host.find('c')).toBeNull();
  });
});

describe('the screen context', () => {
  it('records the creating screen as opener of the windows it makes', async () => {
    host.create('probe', { id: 'maker' });
    await settle();
    // Goes through the screen's own view of the host, which passes its window as opener; the plain
    // host passes null.
    const made = last().context.host.create('probe', { id: 'made' });
    expect(made.opener()?.id).toBe('maker');
    expect(host.create('probe').opener()).toBeNull();
  });

  it('hears its own window events through on() until it is unmounted', async () => {
    const w = host.create('probe');
    await settle();
    const shows = vi.fn();
    last().context.on('show', shows);
    w.show('none');
    // A show of a visible window fires no event, so the window must be hidden before the last
    // `show` can tell whether the listener is gone.
    w.hide('none');
    w.reload();
    await settle();
    w.show('none');
    expect(shows).toHaveBeenCalledOnce();
  });
});

describe('the back key', () => {
  it('goes to the screen of the top-most visible top-level window', async () => {
    // The launch screen mounts in a task of its own.
    await settle();
    const launchBack = vi.fn();
    seen[0].context.onBackKey(launchBack);
    const w = host.create('probe');
    await settle();
    const topBack = vi.fn();
    last().context.onBackKey(topBack);
    w.show('none');
    host.backKey();
    expect(topBack).toHaveBeenCalledOnce();
    w.hide('none');
    host.backKey();
    expect(launchBack).toHaveBeenCalledOnce();
  });

  it('hides a preloaded template and closes other windows whose screen does not handle it', async () => {
    const kept = host.preload('probe', { id: 'kept', extras: { preate: true } });
    const once = host.create('probe', { id: 'once' });
    await settle();
    kept.show('none');
    once.show('none');
    host.backKey();
    expect(once.isClosed()).toBe(true);
    // Closing took `once` out of the host at once, without waiting for its animation, so this
    // press reaches `kept`, whose `preate` extra turns the close into a hide.
    host.backKey();
    expect(kept.isClosed()).toBe(false);
    expect(kept.isVisible()).toBe(false);
  });
});

describe('layers of a screen', () => {
  it('mask the rest of the top-level window, take the back key while on top and go with a hide of a parent', async () => {
    const layers = createBackLayers();
    host = new WebWindowHost({ root, platform: createFakePlatform(), screens, layers });
    const second = host.create('probe', { id: 'second' });
    const sub = host.create('probe', { id: 'second_sub', frame: { top: 44 } });
    second.append(sub);
    await settle();
    second.show('none');
    const closed = vi.fn();
    // Looked up by window because `seen` also holds the screens of the other windows, including
    // the launch screen of the host from the setup.
    const remove = seen.find((s) => s.context.window === sub)!.context.openLayer(closed);
    const dim = root.querySelector<HTMLElement>('[data-window="second"] > .pl-layer-dim')!;
    // The mask lies in the layer of `second`, the top-level window, although the screen that
    // opened it is in `sub`.
    expect(layers.count()).toBe(1);
    dim.click();
    expect(closed).toHaveBeenCalledOnce();

    const cover = host.create('probe');
    cover.show('none');
    // With the cover as top window the layer no longer counts as on top, so the back key is not
    // taken. Closing the cover brings it back.
    expect([layers.count(), layers.back()]).toEqual([0, false]);
    cover.close('none');
    expect([layers.count(), layers.back()]).toEqual([1, true]);
    expect(closed).toHaveBeenCalledTimes(2);

    // The layer listens for `hide` on `sub` and on each window around it, so this is the third
    // call after the click and the back key.
    second.hide('none');
    expect(closed).toHaveBeenCalledTimes(3);
    // The close callback is a mock and takes nothing down; the mask and the registration go when
    // the opener calls this.
    remove();
    expect([dim.isConnected, layers.count()]).toEqual([false, 0]);
  });
});

describe('the address filter', () => {
  it('refuses a matching load and leaves the page where it was', async () => {
    const w = host.create('probe');
    await settle();
    const blocked = vi.fn();
    // Set after the first load, which therefore passes. The filter is tested before the old
    // content is unloaded, so a refused address leaves screen and URL alone.
    w.setBlockedFilter(/^tbopen:\/\//, blocked);
    w.loadURL('tbopen://item?id=1');
    expect(blocked).toHaveBeenCalledWith('tbopen://item?id=1');
    expect(w.getURL()).toBe('probe');
  });
});

describe('the launch window', () => {
  it('closes the splash when its own screen fails to load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const close = vi.fn();
    const platform = { ...createFakePlatform(), splash: { ...createFakePlatform().splash, close } };
    // A host of its own, since the platform with the spied `close` has to be given at
    // construction. The splash is closed on failure for the launch window, not for others.
    const launchHost = new WebWindowHost({ root, platform, screens });
    launchHost.launch().loadURL('broken');
    await settle();
    expect(close).toHaveBeenCalledOnce();
  });
});
