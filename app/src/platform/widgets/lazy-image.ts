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
