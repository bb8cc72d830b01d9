import type { Db } from './db/index.ts';

/** The time source of the accounts side; tests swap it to step past limits without waiting. */
export interface Clock {
  now(): number;
}

const clocks = new WeakMap<Db, Clock>();

/** The clock in use for one server (keyed by its database, which every plugin context shares). */
export function clockOf(db: Db): Clock {
  let clock = clocks.get(db);
  if (!clock) {
    clock = { now: () => Date.now() };
    clocks.set(db, clock);
  }
  return clock;
}

/** Day and month boundaries are those of China Standard Time, the users' time. */
const CST_OFFSET = 8 * 3600_000;
const DAY = 24 * 3600_000;

export function dayStart(t: number): number {
  return Math.floor((t + CST_OFFSET) / DAY) * DAY - CST_OFFSET;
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
