import { dayStart } from '../clock.ts';

const DAY = 24 * 3600_000;

/** The stand-in's goods wear the pictures this server draws for them. */
export function ownPictures(
  origin: string,
  platform: 'tb' | 'pdd',
  itemId: string,
  count: number,
): string[] {
  return Array.from(
    { length: count },
    (_, n) => `${origin}/img/${platform}/${itemId}/${n + 1}.jpg`,
  );
}

/** A coupon's first and last moment (epoch ms), from its days counted from the stand-in's today. */
export function couponWindow(
  row: { coupon_start_day: number; coupon_end_day: number },
  now: number,
): { start: number; end: number } {
  const today = dayStart(now);
  return {
    start: today + row.coupon_start_day * DAY,
    end: today + (row.coupon_end_day + 1) * DAY - 1000,
  };
}
