/**
 * The app's home-screen icons, drawn at build time after app/public/logo.svg with the server's
 * own rasteriser, so the PNG sizes phones ask for need no image tool. Everything of the logo sits
 * inside the central circle that maskable icons keep, so one drawing serves both purposes.
 */
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import {
  box,
  circle,
  ellipse,
  mix,
  Raster,
  rgbOf,
  type Shape,
} from '../server/src/pictures/raster.ts';

export interface AppIcon {
  file: string;
  size: number;
  /** Full bleed for masks and for iOS, which shows no transparency; rounded corners otherwise. */
  bleed: boolean;
}

export const APP_ICONS: readonly AppIcon[] = [
  { file: 'icons/icon-192.png', size: 192, bleed: false },
  { file: 'icons/icon-512.png', size: 512, bleed: false },
  { file: 'icons/maskable-512.png', size: 512, bleed: true },
  { file: 'icons/apple-touch-icon.png', size: 180, bleed: true },
];

const LIGHT = rgbOf('#ff5a73');
const ACCENT = rgbOf('#ff3153');
const WHITE = rgbOf('#ffffff');

/** The logo's 96-unit drawing scaled to `size` px. */
export function drawIcon(size: number, bleed: boolean): Uint8Array {
  const k = size / 96;
  const picture = new Raster(size, size, () => WHITE);
  const plate = box(size / 2, size / 2, size, size, bleed ? 0 : 22 * k);
  const gradient = (u: number, v: number) => mix(LIGHT, ACCENT, (u + v) / 2);
  picture.paint(plate, { colour: gradient });
  const at = (x: number, y: number, w: number, h: number, r = 0): Shape =>
    box((x + w / 2) * k, (y + h / 2) * k, w * k, h * k, r * k);
  // The letter: a stem and a bowl, with the bowl's counter in the accent colour.
  for (const shape of [
    at(30, 24, 11, 48),
    at(30, 24, 22, 37),
    ellipse(52 * k, 42.5 * k, 20 * k, 18.5 * k),
  ])
    picture.paint(shape, { colour: WHITE });
  for (const shape of [at(41, 34, 10.5, 17), ellipse(51.5 * k, 42.5 * k, 9.3 * k, 8.5 * k)])
    picture.paint(shape, { colour: ACCENT });
  picture.paint(circle(66 * k, 70 * k, 6 * k), { colour: WHITE, opacity: 0.9 });
  if (!bleed) {
    // Outside the plate's rounded corners the icon is transparent.
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const coverage = Math.min(1, Math.max(0, 0.5 - plate.distance(x + 0.5, y + 0.5)));
        picture.data[(y * size + x) * 4 + 3] = Math.round(coverage * 255);
      }
  }
  return encodePng(size, size, picture.data);
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG, each row unfiltered. */
export function encodePng(width: number, height: number, rgba: Uint8ClampedArray): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** Emits the icons into the build, beside the files of app/public. */
export function appIcons(): Plugin {
  return {
    name: 'pelorin-app-icons',
    apply: 'build',
    generateBundle() {
      for (const icon of APP_ICONS)
        this.emitFile({
          type: 'asset',
          fileName: icon.file,
          source: drawIcon(icon.size, icon.bleed),
        });
    },
  };
}
