import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { drawGoodsPicture, kindOfTitle, PICTURE_SIZE } from './goods-art.ts';
import type { Raster } from './raster.ts';

/** Bump when the drawings change, so pictures kept on disk are drawn again. */
const ART_VERSION = 1;
const QUALITY = 82;

export interface StoredPicture {
  /** Stands for the picture's content: the same name, the same bytes. */
  name: string;
  body: Buffer;
}

/**
 * Goods pictures as JPEG files under the data folder, each drawn on first request and then read
 * from disk. Goods of one kind and colour share their pictures, so the files stay few however
 * large the catalogue grows.
 */
export class GoodsPictureStore {
  private readonly dir: string;
  private readonly drawing = new Map<string, Promise<Buffer>>();

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'pictures', `goods-v${ART_VERSION}`);
  }

  async picture(title: string, colour: string, n: number): Promise<StoredPicture> {
    const kind = kindOfTitle(title);
    const name = `${kind}-${colour.replace('#', '').toLowerCase()}-${n}`;
    let body = this.drawing.get(name);
    if (!body) {
      body = this.read(name, () => drawGoodsPicture(kind, colour, n)).finally(() => this.drawing.delete(name));
      this.drawing.set(name, body);
    }
    return { name: `v${ART_VERSION}-${name}`, body: await body };
  }

  private async read(name: string, draw: () => Raster): Promise<Buffer> {
    const file = path.join(this.dir, `${name}.jpg`);
    try {
      return await fs.promises.readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const art = draw();
    const body = jpeg.encode({ width: PICTURE_SIZE, height: PICTURE_SIZE, data: art.data }, QUALITY).data;
    // Written beside and renamed, so a reader never sees half a file.
    await fs.promises.mkdir(this.dir, { recursive: true });
    const partial = `${file}.${process.pid}.part`;
    await fs.promises.writeFile(partial, body);
    await fs.promises.rename(partial, file);
    return body;
  }
}
