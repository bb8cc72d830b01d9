/** Figures and the one summary line every benchmark ends with. */
import os from 'node:os';

export type Goal = { op: '<=' | '>='; value: number };

export interface Summary {
  name: string;
  ratio: number;
  goal: Goal;
  /** Why the ratio could not be measured, or what it leaves out. */
  note?: string;
}

export function summaryLine({ name, ratio, goal }: Summary): string {
  const shown = Number.isFinite(ratio) ? ratio.toFixed(ratio >= 10 ? 1 : 3) : 'NaN';
  return `${name} ratio=${shown} goal${goal.op}${goal.value}`;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Nearest-rank percentile, p in 0..100. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export const ms = (value: number) => `${value.toFixed(value >= 100 ? 0 : 1)} ms`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export function detail(line: string): void {
  console.log(`  ${line}`);
}

/** The machine's load average (1, 5 and 15 minutes), which moves the page figures most. */
export function loadLine(): string {
  return `load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`;
}
