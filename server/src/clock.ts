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

/** Epoch ms of "2024-05-01 08:30:00" read as China Standard Time; undefined for any other text. */
export function parseTime(text: string): number | undefined {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const t = Date.UTC(year, month - 1, day, hour, minute, second) - CST_OFFSET;
  // 2024-02-30 and 25:00:00 roll over; such a text is not a time.
  return formatTime(t) === text ? t : undefined;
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
