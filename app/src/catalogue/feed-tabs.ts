/** The pager's swipe rule: a drag past a fifth of the width shows the neighbour on that side. */
export const SWIPE_SHARE = 0.2;

/** The page to show when a drag of `dx` px on the pages ends; the same page when it was short. */
export function swipeTarget(active: number, count: number, dx: number, width: number): number {
  if (width <= 0 || Math.abs(dx) < width * SWIPE_SHARE) return active;
  const next = dx < 0 ? active + 1 : active - 1;
  return Math.min(count - 1, Math.max(0, next));
}
