import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import crypto from 'node:crypto';
import { kindOfTitle, PICTURE_SIZE, type GoodsKind } from './goods-art.ts';
import type { DrawReply, DrawRequest } from './draw-worker.ts';

/** Bump when the drawings change, so pictures kept on disk are drawn again. */
const ART_VERSION = 1;

/** The smaller sizes a picture is also drawn in, for the cards' boxes (px a side). */
export const SMALLER_SIZES = [240] as const;

const drawingName = (title: string, colour: string, n: number) =>
  `${kindOfTitle(title)}-${colour.replace('#', '').toLowerCase()}-${n}`;

/**
 * Stands for what the `n`-th picture of a goods shows (its kind, colour and the drawings'
 * version), so an address that carries it can be kept for good: another title or colour, or new
 * drawings, give another tag.
 */
export function pictureTag(title: string, colour: string, n: number): string {
  return crypto
    .createHash('sha1')
    .update(`v${ART_VERSION}-${drawingName(title, colour, n)}`)
    .digest('hex')
    .slice(0, 8);
}

export interface StoredPicture {
  /** Stands for the picture's content: the same name, the same bytes. */
  name: string;
  body: Buffer;
}

/** Workers that draw a first screenful of pictures side by side. */
const DRAWING_THREADS = Math.max(1, Math.min(3, os.availableParallelism() - 1));

/** Worker threads that draw pictures, each in turn; started on first use, ended by `close`. */
class Drawer {
  private workers: (Worker | null)[] = Array.from({ length: DRAWING_THREADS }, () => null);
  private next = 0;
  private waiting = new Map<
    number,
    { worker: Worker; resolve(body: Buffer): void; reject(error: Error): void }
  >();

  draw(kind: GoodsKind, colour: string, n: number, size: number): Promise<Buffer> {
    const id = ++this.next;
    const worker = this.start(id % this.workers.length);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { worker, resolve, reject });
      worker.postMessage({ id, kind, colour, n, size } satisfies DrawRequest);
    });
  }

  close(): Promise<unknown> {
    const running = this.workers.filter((w) => w !== null);
    this.workers.fill(null);
    return Promise.all(running.map((w) => w.terminate()));
  }

  private start(slot: number): Worker {
    const running = this.workers[slot];
    if (running) return running;
    const worker = new Worker(new URL('./draw-worker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (reply: DrawReply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if ('error' in reply) waiter?.reject(new Error(`drawing a picture failed: ${reply.error}`));
      else waiter?.resolve(Buffer.from(reply.body));
    });
    worker.on('error', (error) => this.fail(slot, worker, error));
    worker.on('exit', (code) =>
      this.fail(slot, worker, new Error(`the picture worker stopped (exit code ${code})`)),
    );
    this.workers[slot] = worker;
    return worker;
  }

  /** Refuses what a stopped worker still had to draw; the next picture starts a new one. */
  private fail(slot: number, worker: Worker, error: Error) {
    if (this.workers[slot] === worker) this.workers[slot] = null;
    for (const [id, waiter] of this.waiting) {
      if (waiter.worker !== worker) continue;
      this.waiting.delete(id);
      waiter.reject(error);
    }
  }
}

/**
 * Goods pictures as JPEG files under the data folder, each drawn on first request and then read
 * from disk. Goods of one kind and colour share their pictures, so the files stay few however
 * large the catalogue grows.
 */
export class GoodsPictureStore {
  private readonly dir: string;
  private readonly drawer = new Drawer();
  private readonly pending = new Map<string, Promise<Buffer>>();

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'pictures', `goods-v${ART_VERSION}`);
  }

  async picture(
    title: string,
    colour: string,
    n: number,
    size: number = PICTURE_SIZE,
  ): Promise<StoredPicture> {
    const kind = kindOfTitle(title);
    const drawn = drawingName(title, colour, n);
    const name = size === PICTURE_SIZE ? drawn : `${drawn}-${size}`;
    let body = this.pending.get(name);
    if (!body) {
      body = this.read(name, kind, colour, n, size).finally(() => this.pending.delete(name));
      this.pending.set(name, body);
    }
    return { name: `v${ART_VERSION}-${name}`, body: await body };
  }

  close(): Promise<unknown> {
    return this.drawer.close();
  }

  private async read(
    name: string,
    kind: GoodsKind,
    colour: string,
    n: number,
    size: number,
  ): Promise<Buffer> {
    const file = path.join(this.dir, `${name}.jpg`);
    try {
      return await fs.promises.readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const body = await this.drawer.draw(kind, colour, n, size);
    // Written beside and renamed, so a reader never sees half a file.
    await fs.promises.mkdir(this.dir, { recursive: true });
    const partial = `${file}.${process.pid}.part`;
    await fs.promises.writeFile(partial, body);
    await fs.promises.rename(partial, file);
    return body;
  }
}
