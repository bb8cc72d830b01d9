/** Money and counts on screen: as the server sent them, never "NaN", "undefined" or a float artefact. */

const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;

/**
 * The text of a figure from a reply: a numeric text unchanged, a number in its shortest form
 * (0.1 + 0.2 arrives as 0.30000000000000004 and shows 0.3); anything else gives `fallback`.
 */
export function figureText(value: unknown, fallback = '0'): string {
  if (typeof value === 'number')
    return Number.isFinite(value) ? String(Number(value.toPrecision(12))) : fallback;
  if (typeof value === 'string') {
    const text = value.trim();
    return NUMBER_TEXT.test(text) ? text : fallback;
  }
  return fallback;
}

/** Whether a reply value is a figure that `figureText` shows as sent. */
export function isFigure(value: unknown): value is number | string {
  return figureText(value, '') !== '';
}
