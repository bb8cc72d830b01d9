/** The time source of one server; tests build the app with a clock of their own. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Day and month boundaries are those of China Standard Time, the users' time. */
const CST_OFFSET = 8 * 3600_000;
const DAY = 24 * 3600_000;

export function dayStart(t: number): number {
  return Math.floor((t + CST_OFFSET) / DAY) * DAY - CST_OFFSET;
}

/** The day number in China Standard Time. */
export function dayOf(t: number): number {
  return Math.floor((t + CST_OFFSET) / DAY);
}

/** The hour of day (0-23) in China Standard Time. */
export function hourOf(t: number): number {
  return new Date(t + CST_OFFSET).getUTCHours();
}

/** Start of the month that holds `t`, shifted by `delta` months. */
export function monthStart(t: number, delta = 0): number {
  const d = new Date(t + CST_OFFSET);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + delta, 1) - CST_OFFSET;
}

/** "2024-05-01 08:30:00" in China Standard Time. */
export function formatTime(t: number): string {
  return new Date(t + CST_OFFSET).toISOString().slice(0, 19).replace('T', ' ');
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** "YYYY-MM-DD hh:mm:ss": where the digits stand, and the separators between them. */
const TIME_SHAPE = '0000-00-00 00:00:00';
const SEPARATORS = [4, 7, 10, 13, 16];
const ZERO = 48;

/** The number of the digits of `text` from `from` to `to`, or -1 if one is not a digit. */
function digitsAt(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - ZERO;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** Epoch ms of "2024-05-01 08:30:00" read as China Standard Time; undefined for any other text. */
export function parseTime(text: string): number | undefined {
  // Read character by character: order intake reads several times an order.
  if (text.length !== TIME_SHAPE.length) return undefined;
  for (const at of SEPARATORS) if (text[at] !== TIME_SHAPE[at]) return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  // 2024-02-30 and 25:00:00 would roll over, and Date.UTC reads years below 100 as 19xx: such a
  // text is not a time.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month))
    return undefined;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59)
    return undefined;
  return Date.UTC(year, month - 1, day, hour, minute, second) - CST_OFFSET;
}

/**
 * A clock that runs on from a moment it is set to: development servers started with DEV_CLOCK
 * let a test move the whole server (sessions, jobs, the settlement day) through months in minutes.
 */
export class MovableClock implements Clock {
  private offset = 0;

  now(): number {
    return Date.now() + this.offset;
  }

  set(at: number): void {
    this.offset = at - Date.now();
  }
}
