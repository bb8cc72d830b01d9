/** Rotation of the news ticker: one line up at a time in small steps, then a rest. */

export const TICKER_REST_MS = 3000;
export const TICKER_STEP_MS = 50;
export const TICKER_STEP_PX = 2;

/** One line is 0.08 of the screen width high (30 px on a 375 px screen). */
export function tickerLineHeight(screenWidth: number): number {
  return screenWidth * 0.08;
}

/** Offsets within one line after each step: 2 px each, the last one shortened to land on the line. */
export function lineSteps(lineHeight: number, step = TICKER_STEP_PX): number[] {
  const offsets: number[] = [];
  for (let moved = step; moved < lineHeight - 1e-9; moved += step) offsets.push(moved);
  if (lineHeight > 0) offsets.push(lineHeight);
  return offsets;
}

/**
 * The line at the top after one more line has moved. The lines are shown twice in a row, so the
 * copy's first line looks the same as line 0 and the ticker jumps back to it unseen.
 */
export function nextLine(line: number, lineCount: number): number {
  const next = line + 1;
  return next >= lineCount ? 0 : next;
}
