/** Rules of the lazy picture: which element clips the look-ahead, and how far ahead pictures come. */
import type { InjectionKey, Ref } from 'vue';

/** Pictures within this many px of the visible area of their scrolling container are fetched. */
export const LIST_LOOK_AHEAD = 2000;

const SCROLLS = /auto|scroll|overlay/;

/**
 * The nearest ancestor that scrolls (either way). Lists scroll inside their own containers, so an
 * observer rooted at the viewport would see the container's edge cut the look-ahead away.
 */
export function findScrollRoot(el: Element): Element | null {
  for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (SCROLLS.test(style.overflowY) || SCROLLS.test(style.overflowX)) return node;
  }
  return null;
}

/** The pictures of one scrolling container: one observer for all of them, and the pictures that have arrived. */
export interface PictureArea {
  /** Addresses of pictures that have arrived here, so a card built again shows its picture at once. */
  readonly loaded: Set<string>;
  /** Calls `near` once, when `el` comes within the look-ahead; the answer stops watching before that. */
  watch(el: Element, near: () => void): () => void;
}

const areas = new WeakMap<object, Map<number, PictureArea>>();

/**
 * The area of a scrolling container (`null`: the page) for one look-ahead, made on first use and
 * gone with the container. One observer per picture would cost a windowed list's fling a new
 * observer for every row it builds.
 */
export function pictureArea(root: Element | null, lookAhead: number): PictureArea {
  const key = root ?? document;
  let byLookAhead = areas.get(key);
  if (!byLookAhead) areas.set(key, (byLookAhead = new Map()));
  let area = byLookAhead.get(lookAhead);
  if (!area) {
    const near = new Map<Element, () => void>();
    let observer: IntersectionObserver | null = null;
    const onChange = (entries: IntersectionObserverEntry[]) => {
      for (const entry of entries) {
        const callback = entry.isIntersecting ? near.get(entry.target) : undefined;
        if (!callback) continue;
        near.delete(entry.target);
        observer?.unobserve(entry.target);
        callback();
      }
    };
    area = {
      loaded: new Set(),
      watch(el, callback) {
        observer ??= new IntersectionObserver(onChange, { root, rootMargin: `${lookAhead}px` });
        near.set(el, callback);
        observer.observe(el);
        return () => {
          if (near.get(el) !== callback) return;
          near.delete(el);
          observer?.unobserve(el);
        };
      },
    };
    byLookAhead.set(lookAhead, area);
  }
  return area;
}

/**
 * The scrolling container of a list, handed to the pictures inside it: they need not look for it,
 * and a card built again knows before it is drawn whether its picture has arrived.
 */
export const pictureRootKey: InjectionKey<() => Element | undefined> = Symbol('picture-root');

export type PictureState = 'placeholder' | 'loading' | 'loaded';

/** What the picture shows: the goods picture only once it has arrived; a failed one keeps the placeholder. */
export function shownPicture(state: PictureState, src: string, placeholder: string): string {
  return state === 'loaded' && src !== '' ? src : placeholder;
}

/**
 * A count that a list bumps when it is refreshed; pictures below it that have not arrived (a
 * failed one among them) are fetched again.
 */
export const pictureRetryKey: InjectionKey<Readonly<Ref<number>>> = Symbol('picture-retry');

/**
 * Whether the first screens rendered on the server show the pictures below (true unless a list
 * says otherwise). A list that starts below the first screen leaves its pictures to the look-ahead
 * once it is live, so they do not take the bandwidth the app's script needs while nobody sees them.
 */
export const drawnPicturesKey: InjectionKey<boolean> = Symbol('drawn-pictures');

/** A picture the server draws: tagged with what it shows, 400 px a side, also drawn at 240. */
const DRAWN_PICTURE = /^(.*\/img\/(?:tb|pdd)\/[^/?#]+\/[1-9]-[0-9a-f]{8})\.jpg$/;

/** The sizes of `src` a browser may choose from (`srcset`), where the server draws them. */
export function pictureSources(src = ''): string | undefined {
  const base = DRAWN_PICTURE.exec(src)?.[1];
  return base ? `${base}-240.jpg 240w, ${src} 400w` : undefined;
}
