import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Platforms } from '../platforms/types.ts';
import type { Teller } from '../push/events.ts';

export interface JobContext {
  db: Db;
  /** The app's clock: the business time of the run. */
  now(): number;
  log: FastifyBaseLogger;
  platforms: Platforms;
  /** Tells users of what a run brought about; nobody is told when absent. */
  tell?: Teller;
  /** Renews the lease; call it between steps of a long run. Throws when the lease was lost. */
  keepAlive(): Promise<void>;
  cursor(): Promise<string>;
  /** Saves where the run got to, so a run that is killed resumes from there. */
  saveCursor(cursor: string): Promise<void>;
  /** Records the span of time the run covered. */
  covered(start: number, end: number): void;
  count(name: string, n?: number): void;
}

export interface Job {
  name: string;
  /** A cron pattern in China time, or an interval in ms; 0 never runs it by itself. */
  every: string | number;
  run(ctx: JobContext): Promise<void>;
}

export interface JobRun {
  id: number;
  job: string;
  holder: string;
  started_at: number;
  finished_at: number | null;
  window_start: number | null;
  window_end: number | null;
  counts: string;
  error: string | null;
}
