/** The goal of every benchmark, in one place: the runner and each benchmark read it from here. */
import type { Goal } from './report.ts';

export const GOALS = {
  'startup-first-card': { op: '<=', value: 1.3 },
  'startup-live': { op: '<=', value: 0.8 },
  'first-requests': { op: '<=', value: 0 },
  'initial-js': { op: '<=', value: 0.5 },
  'feed-scroll-500': { op: '<=', value: 1.5 },
  'feed-fling': { op: '<=', value: 1.5 },
  'lighthouse-lcp': { op: '<=', value: 0.5 },
  'server-feed': { op: '>=', value: 0.5 },
  'server-search': { op: '>=', value: 0.3 },
  'search-bounds': { op: '<=', value: 3 },
  'server-instances': { op: '>=', value: 2.5 },
  'server-scale': { op: '>=', value: 0.7 },
  'order-sync': { op: '>=', value: 0.3 },
  'catalogue-sync': { op: '>=', value: 0.3 },
  'repeat-start': { op: '<=', value: 0.5 },
} as const satisfies Record<string, Goal>;

export type BenchName = keyof typeof GOALS;
