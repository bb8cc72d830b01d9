/*
 * Drives LazyImage.vue with a hand-operated IntersectionObserver and Image, so that a test decides
 * when a picture comes near and whether it arrives or fails. Mounting puts the element under a
 * FakeObserver; enter() makes the component fetch, which adds a record to pictures, and the test
 * then calls that record's onload or onerror. Both lists are shared and emptied before each test.
 * Attributes are read after nextTick because Vue updates the DOM asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, ref } from 'vue';
import LazyImage from './LazyImage.vue';
import { pictureRetryKey } from './lazy-image';

/** An IntersectionObserver that the test drives, remembering how it was set up. */
class FakeObserver {
  /**
   * Kept in order of creation, so made[0] belongs to the first container mounted in a test.
   */
  static made: FakeObserver[] = [];
  targets: Element[] = [];
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.made.push(this);
  }
  observe(el: Element) {
    this.targets.push(el);
  }
  unobserve(el: Element) {
    this.targets = this.targets.filter((target) => target !== el);
  }
  /**
   * Reports all current targets in one call. The entries are built before the callback runs, so
   * the callback may unobserve targets while it loops over them.
   */
  enter() {
    this.callback(
      this.targets.map((target) => ({
        target,
        isIntersecting: true,
      })) as IntersectionObserverEntry[],
      this as never,
    );
  }
}

/** Pictures that the test lets load or fail. */
const pictures: {
  src: string;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  sizes: string;
}[] = [];
class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  srcset = '';
  sizes = '';
  /**
   * The handlers, srcset and sizes are copied at the moment src is assigned, so the component must
   * set them first; one set later would be missing from the record.
   */
  set src(value: string) {
    const sizes = this.srcset ? `${this.srcset} / ${this.sizes}` : '';
    pictures.push({ src: value, onload: this.onload, onerror: this.onerror, sizes });
  }
}

beforeEach(() => {
  FakeObserver.made = [];
  pictures.length = 0;
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  vi.stubGlobal('Image', FakeImage);
});
afterEach(() => void vi.unstubAllGlobals());

/**
 * The areas in lazy-image.ts outlive a test, keyed by container. A new element therefore gives a
 * new area, with its own observer and no arrived pictures.
 */
function newScroller() {
  const scroller = document.createElement('div');
  // findScrollRoot looks for a computed overflow that scrolls; without this style it would reach
  // the body and the observer's root would be null.
  scroller.style.overflowY = 'auto';
  document.body.append(scroller);
  return scroller;
}

/**
 * Passing the same scroller twice puts two pictures into one area; retry plays the list's refresh
 * counter.
 */
function mountInScroller(retry = ref(0), scroller = newScroller(), src = 'http://img.test/a.jpg') {
  const wrapper = mount(LazyImage, {
    props: { src, placeholder: '/ph.svg' },
    attachTo: scroller,
    global: { provide: { [pictureRetryKey as symbol]: retry } },
  });
  return { wrapper, scroller };
}

describe('lazy picture', () => {
  it('shows the placeholder and watches its scrolling container with a 2000 px look-ahead', () => {
    const { wrapper, scroller } = mountInScroller();
    expect(wrapper.attributes('src')).toBe('/ph.svg');
    expect(FakeObserver.made[0].options).toMatchObject({ root: scroller, rootMargin: '2000px' });
    expect(pictures).toEqual([]);
  });

  it('fetches the picture once it comes near and shows it when it has arrived', async () => {
    const { wrapper } = mountInScroller();
    FakeObserver.made[0].enter();
    expect(pictures.map((p) => p.src)).toEqual(['http://img.test/a.jpg']);
    expect(wrapper.attributes('src')).toBe('/ph.svg');
    pictures[0].onload!();
    await nextTick();
    expect(wrapper.attributes('src')).toBe('http://img.test/a.jpg');
  });

  it('offers the sizes the server draws once the picture shows, and fetches the one it will show', async () => {
    // Fits DRAWN_PICTURE: a tb folder, one path segment, a digit from 1 to 9, a dash and eight hex
    // digits, so pictureSources offers two widths.
    const src = '/img/tb/1/1-0a1b2c3d.jpg';
    const srcset = '/img/tb/1/1-0a1b2c3d-240.jpg 240w, /img/tb/1/1-0a1b2c3d.jpg 400w';
    const wrapper = mount(LazyImage, {
      props: { src, placeholder: '/ph.svg', sizes: '112px' },
      attachTo: newScroller(),
    });
    // A browser prefers srcset to src, so offering it now would put the goods picture in the
    // placeholder's place.
    expect([wrapper.attributes('srcset'), wrapper.attributes('sizes')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(wrapper.attributes('loading')).toBe('lazy');
    FakeObserver.made[0].enter();
    // The advance fetch carries the same srcset and sizes as the shown element, so the browser
    // picks the same file both times.
    expect(pictures.map((p) => [p.src, p.sizes])).toEqual([[src, `${srcset} / 112px`]]);
    pictures[0].onload!();
    await nextTick();
    expect(wrapper.attributes()).toMatchObject({ src, srcset, sizes: '112px' });
    expect(wrapper.attributes('loading')).toBeUndefined();
  });

  it('keeps the placeholder when the picture fails', async () => {
    const { wrapper } = mountInScroller();
    FakeObserver.made[0].enter();
    pictures[0].onerror!();
    await nextTick();
    expect(wrapper.attributes('src')).toBe('/ph.svg');
  });

  it('fetches a failed picture again when its list is refreshed, and leaves an arrived one alone', async () => {
    const retry = ref(0);
    const { wrapper } = mountInScroller(retry);
    FakeObserver.made[0].enter();
    pictures[0].onerror!();
    retry.value += 1;
    await nextTick();
    FakeObserver.made[0].enter();
    // The second record is the repeated fetch of the same address. Once it has arrived, another
    // bump must neither watch nor fetch, so the count stays at 2.
    pictures[1].onload!();
    await nextTick();
    expect(wrapper.attributes('src')).toBe('http://img.test/a.jpg');
    retry.value += 1;
    await nextTick();
    expect(FakeObserver.made[0].targets).toEqual([]);
    expect(pictures).toHaveLength(2);
  });

  it('watches every picture of one container with one observer', () => {
    const { scroller } = mountInScroller();
    mountInScroller(ref(0), scroller, 'http://img.test/b.jpg');
    mountInScroller(ref(0), newScroller());
    // Three pictures in two containers make two observers, the first with two targets.
    expect(FakeObserver.made).toHaveLength(2);
    expect(FakeObserver.made[0].targets).toHaveLength(2);
    FakeObserver.made[0].enter();
    expect(pictures.map((p) => p.src)).toEqual(['http://img.test/a.jpg', 'http://img.test/b.jpg']);
    expect(FakeObserver.made[0].targets).toEqual([]);
  });

  it('shows a picture that has arrived in its container at once when its card is built again', async () => {
    const { wrapper, scroller } = mountInScroller();
    FakeObserver.made[0].enter();
    pictures[0].onload!();
    // The arrival is remembered in the container's loaded set, not in the component, so it
    // survives this unmount.
    wrapper.unmount();
    const again = mountInScroller(ref(0), scroller).wrapper;
    // No pictureRootKey is provided here, so the container is found only from the element in the
    // DOM, and the picture follows a tick later.
    await nextTick();
    expect(again.attributes('src')).toBe('http://img.test/a.jpg');
    expect(pictures).toHaveLength(1);
    expect(FakeObserver.made[0].targets).toEqual([]);
  });

  it('stops watching a picture whose card is gone', () => {
    const { wrapper } = mountInScroller();
    wrapper.unmount();
    expect(FakeObserver.made[0].targets).toEqual([]);
  });
});
