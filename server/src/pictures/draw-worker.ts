/** Draws and encodes goods pictures off the server's event loop: each takes tens of milliseconds. */
import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import { drawGoodsPicture, PICTURE_SIZE, type GoodsKind } from './goods-art.ts';

const QUALITY = 82;

export interface DrawRequest {
  id: number;
  kind: GoodsKind;
  colour: string;
  n: number;
}

export type DrawReply = { id: number; body: Uint8Array } | { id: number; error: string };

parentPort?.on('message', ({ id, kind, colour, n }: DrawRequest) => {
  let reply: DrawReply;
  try {
    const art = drawGoodsPicture(kind, colour, n);
    reply = {
      id,
      body: jpeg.encode({ width: PICTURE_SIZE, height: PICTURE_SIZE, data: art.data }, QUALITY)
        .data,
    };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
