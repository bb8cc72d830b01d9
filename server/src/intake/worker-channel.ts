/**
 * The channel between the serving thread and an intake worker: what each says to the other, and
 * the worker's end of it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { ServerConfig } from '../config.ts';
import type { SyncReport } from './sync.ts';

export interface IntakeWorkerData {
  /** The module the thread runs: the intake pass, or a test's stand-in for it. */
  entry: string;
  config: ServerConfig;
  /** The serving thread's clock less the system's, so both tell the same business time. */
  clockOffset: number;
}

/** From the worker to the serving thread. */
export type WorkerMessage =
  | { kind: 'keepAlive'; id: number }
  | { kind: 'done'; report: SyncReport }
  | { kind: 'failed'; message: string };

/** From the serving thread to the worker: the answer to a `keepAlive`. */
export type KeepAliveAnswer =
  | { kind: 'alive'; id: number; clockOffset: number }
  | { kind: 'lost'; id: number; message: string };

/** The serving thread's end of the channel, as a worker sees it. */
export function servingThread() {
  const port = parentPort;
  if (!port) throw new Error('not in a worker thread');
  const data = workerData as IntakeWorkerData;
  let clockOffset = data.clockOffset;
  let asked = 0;
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  port.on('message', (answer: KeepAliveAnswer) => {
    const waiter = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.kind === 'alive') {
      clockOffset = answer.clockOffset;
      waiter?.resolve();
    } else waiter?.reject(new Error(answer.message));
  });
  const send = (message: WorkerMessage) => port.postMessage(message);
  return {
    config: data.config,
    now: () => Date.now() + clockOffset,
    keepAlive: () =>
      new Promise<void>((resolve, reject) => {
        const id = ++asked;
        waiting.set(id, { resolve, reject });
        send({ kind: 'keepAlive', id });
      }),
    /** The last word; the thread then ends by itself. */
    finish(message: Exclude<WorkerMessage, { kind: 'keepAlive' }>) {
      send(message);
      port.close();
    },
  };
}
