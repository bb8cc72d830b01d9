/** Which rows of a long list of fixed-height rows are worth having in the page. */

/** A goods card's row: the 128 px card and the 8 px gap under it. */
export const CARD_ROW = 136;
/** Rows kept above and below the visible area, in px. */
export const KEEP_BEFORE = 800;
export const KEEP_AFTER = 1200;
/** Ranges move in steps of this many rows, so small scrolls change nothing. */
const STEP = 5;

export interface RowRange {
  start: number;
  end: number;
}

/**
 * The rows to render, given where the list's top lies relative to the top of the visible area
 * (negative once scrolled past) and how high that area is.
 */
export function rowsToRender(
  listTop: number,
  viewport: number,
  rowHeight: number,
  count: number,
): RowRange {
  const first = Math.floor((-listTop - KEEP_BEFORE) / rowHeight);
  const last = Math.ceil((viewport - listTop + KEEP_AFTER) / rowHeight);
  const start = Math.max(0, Math.floor(first / STEP) * STEP);
  const end = Math.min(count, Math.max(start, Math.ceil(last / STEP) * STEP));
  return { start: Math.min(start, end), end };
}
