/** Draws and encodes goods pictures off the server's event loop: each takes tens of milliseconds. */
import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import { drawGoodsPicture, PICTURE_SIZE, type GoodsKind } from './goods-art.ts';
import { shrunk } from './raster.ts';

const QUALITY = 82;

export interface DrawRequest {
  id: number;
  kind: GoodsKind;
  colour: string;
  n: number;
  /** Pixels a side: the drawing's own size or a smaller one. */
  size: number;
}

export type DrawReply = { id: number; body: Uint8Array } | { id: number; error: string };

parentPort?.on('message', ({ id, kind, colour, n, size }: DrawRequest) => {
  let reply: DrawReply;
  try {
    const { data } = drawGoodsPicture(kind, colour, n);
    const pixels = size === PICTURE_SIZE ? data : shrunk(data, PICTURE_SIZE, size);
    reply = { id, body: jpeg.encode({ width: size, height: size, data: pixels }, QUALITY).data };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
