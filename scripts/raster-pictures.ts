/**
 * Draws PNG copies of the app's own SVG pictures that the first screens show, at three times the
 * size they are shown at. A phone builds a whole document for every SVG picture (at 4× slower CPU
 * about 20 ms each, text shaping included) while the page is still being read; a PNG is decoded
 * off the main thread. Run after changing one of the SVG files:
 *   node --import tsx scripts/raster-pictures.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { launchChromium } from '../tests/support/local.ts';

const DIR = path.resolve(import.meta.dirname, '../app/public/img/catalogue');

/** Each picture and the CSS px box it is shown in (the largest of its uses). */
export const RASTER_PICTURES: readonly { name: string; width: number; height: number }[] = [
  { name: 'placeholder', width: 112, height: 112 },
  { name: 'icon-taobao', width: 28, height: 14 },
  { name: 'icon-tmall', width: 28, height: 14 },
  { name: 'icon-pdd', width: 28, height: 14 },
  { name: 'tile-flash', width: 28, height: 28 },
  { name: 'tile-flash-goods', width: 28, height: 28 },
  { name: 'tile-nine', width: 28, height: 28 },
  { name: 'tile-nine-goods', width: 28, height: 28 },
  { name: 'arrow-right', width: 14, height: 14 },
];

const SCALE = 3;

async function main() {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ deviceScaleFactor: SCALE });
    const page = await context.newPage();
    for (const { name, width, height } of RASTER_PICTURES) {
      const svg = fs.readFileSync(path.join(DIR, `${name}.svg`), 'utf8');
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}</style>` +
          `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${width}" height="${height}" style="display:block">`,
      );
      await page.waitForFunction(() => document.images[0]?.complete);
      const png = await page.screenshot({ omitBackground: true, type: 'png' });
      fs.writeFileSync(path.join(DIR, `${name}.png`), png);
      console.log(`${name}.png ${width * SCALE} × ${height * SCALE}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
