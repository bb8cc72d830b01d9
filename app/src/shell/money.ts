/** Money and counts on screen: as the server sent them, never "NaN", "undefined" or a float artefact. */

/** Texts that are a program's slip (or nothing) rather than a figure the server meant to show. */
const NOT_A_FIGURE = /^(|NaN|-?Infinity|undefined|null|\[object \w+\])$/;

/**
 * The text of a figure from a reply: a text as sent, trimmed ("1,234.50" and "12元" included: a
 * balance shown as "0" would be wrong), a number in its shortest form (0.1 + 0.2 arrives as
 * 0.30000000000000004 and shows 0.3); a slip such as "NaN", or no figure at all, gives `fallback`.
 */
export function figureText(value: unknown, fallback = '0'): string {
  if (typeof value === 'number')
    return Number.isFinite(value) ? String(Number(value.toPrecision(12))) : fallback;
  if (typeof value === 'string') {
    const text = value.trim();
    return NOT_A_FIGURE.test(text) ? fallback : text;
  }
  return fallback;
}

/** Whether a reply value is a figure that `figureText` shows as sent. */
export function isFigure(value: unknown): value is number | string {
  return figureText(value, '') !== '';
}
