import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, ref } from 'vue';
import LazyImage from './LazyImage.vue';
import { pictureRetryKey } from './lazy-image';

/** An IntersectionObserver that the test drives, remembering how it was set up. */
class FakeObserver {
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
  disconnect() {
    this.targets = [];
  }
  enter() {
    this.callback(this.targets.map((target) => ({ target, isIntersecting: true })) as IntersectionObserverEntry[], this as never);
  }
}

/** Pictures that the test lets load or fail. */
const pictures: { src: string; onload: (() => void) | null; onerror: (() => void) | null }[] = [];
class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(value: string) {
    pictures.push({ src: value, onload: this.onload, onerror: this.onerror });
  }
}

beforeEach(() => {
  FakeObserver.made = [];
  pictures.length = 0;
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  vi.stubGlobal('Image', FakeImage);
});
afterEach(() => void vi.unstubAllGlobals());

function mountInScroller(retry = ref(0)) {
  const scroller = document.createElement('div');
  scroller.style.overflowY = 'auto';
  document.body.append(scroller);
  const wrapper = mount(LazyImage, {
    props: { src: 'http://img.test/a.jpg', placeholder: '/ph.svg' },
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
    FakeObserver.made[1].enter();
    pictures[1].onload!();
    await nextTick();
    expect(wrapper.attributes('src')).toBe('http://img.test/a.jpg');
    retry.value += 1;
    await nextTick();
    expect(FakeObserver.made).toHaveLength(2);
  });
});
