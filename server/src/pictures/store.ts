import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { kindOfTitle, type GoodsKind } from './goods-art.ts';
import type { DrawReply, DrawRequest } from './draw-worker.ts';

/** Bump when the drawings change, so pictures kept on disk are drawn again. */
const ART_VERSION = 1;

export interface StoredPicture {
  /** Stands for the picture's content: the same name, the same bytes. */
  name: string;
  body: Buffer;
}

/** One worker thread that draws pictures in turn; started on first use, ended by `close`. */
class Drawer {
  private worker: Worker | null = null;
  private next = 0;
  private waiting = new Map<number, { resolve(body: Buffer): void; reject(error: Error): void }>();

  draw(kind: GoodsKind, colour: string, n: number): Promise<Buffer> {
    const worker = this.start();
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, kind, colour, n } satisfies DrawRequest);
    });
  }

  close(): Promise<unknown> {
    const worker = this.worker;
    this.worker = null;
    return worker ? worker.terminate() : Promise.resolve();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./draw-worker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (reply: DrawReply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if ('error' in reply) waiter?.reject(new Error(`drawing a picture failed: ${reply.error}`));
      else waiter?.resolve(Buffer.from(reply.body));
    });
    worker.on('error', (error) => this.fail(worker, error));
    worker.on('exit', (code) => this.fail(worker, new Error(`the picture worker stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  private fail(worker: Worker, error: Error) {
    if (this.worker === worker) this.worker = null;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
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

  async picture(title: string, colour: string, n: number): Promise<StoredPicture> {
    const kind = kindOfTitle(title);
    const name = `${kind}-${colour.replace('#', '').toLowerCase()}-${n}`;
    let body = this.pending.get(name);
    if (!body) {
      body = this.read(name, kind, colour, n).finally(() => this.pending.delete(name));
      this.pending.set(name, body);
    }
    return { name: `v${ART_VERSION}-${name}`, body: await body };
  }

  close(): Promise<unknown> {
    return this.drawer.close();
  }

  private async read(name: string, kind: GoodsKind, colour: string, n: number): Promise<Buffer> {
    const file = path.join(this.dir, `${name}.jpg`);
    try {
      return await fs.promises.readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const body = await this.drawer.draw(kind, colour, n);
    // Written beside and renamed, so a reader never sees half a file.
    await fs.promises.mkdir(this.dir, { recursive: true });
    const partial = `${file}.${process.pid}.part`;
    await fs.promises.writeFile(partial, body);
    await fs.promises.rename(partial, file);
    return body;
  }
}
