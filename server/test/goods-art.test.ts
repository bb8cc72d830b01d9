/*
 * Checks the drawn goods pictures in three steps: the kind chosen from a title, the contrast of
 * each drawing with its background, and the averaging used to shrink a picture.
 */
import { describe, expect, it } from 'vitest';
import { drawGoodsPicture, GOODS_KINDS, kindOfTitle } from '../src/pictures/goods-art.ts';
import { shrunk } from '../src/pictures/raster.ts';

describe('stand-in goods pictures', () => {
  // Several titles carry misleading characters: 包 also stands in 包邮 and 包装, yet only the 双肩包 title
  // may become a bag.
  it.each([
    ['优选 爆款包邮 小白鞋官方正品', 'shoe'],
    ['严选 热销包邮 蓝牙耳机 限时特惠', 'headphones'],
    ['新秀丽 百搭简约双肩包 2024新款', 'bag'],
    ['三只松鼠 独立包装每日坚果', 'pouch'],
    ['伊芙丽 韩版显瘦连衣裙', 'dress'],
    ['南极人 纯棉舒适连裤袜', 'parcel'],
    ['花王 柔软婴儿奶瓶', 'bottle'],
    ['苏泊尔 家用加厚炒锅', 'pot'],
  ])('draws "%s" as a %s', (title, kind) => {
    expect(kindOfTitle(title)).toBe(kind);
  });

  it('draws every kind as an object that stands out from its light background', () => {
    for (const kind of GOODS_KINDS) {
      const { data } = drawGoodsPicture(kind, '#40A9FF', 1);
      // The first pixel stands for the background, so the object must not reach that corner.
      const corner = [data[0], data[1], data[2]];
      expect(Math.min(...corner)).toBeGreaterThan(225);
      let differing = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Differences are summed over red, green and blue: 20 in each makes 60 and does not count,
        // 21 in each makes 63 and does.
        if (
          Math.abs(data[i] - corner[0]) +
            Math.abs(data[i + 1] - corner[1]) +
            Math.abs(data[i + 2] - corner[2]) >
          60
        )
          differing++;
      }
      // The object fills a good part of the picture, as in a product shot.
      expect(differing / (data.length / 4), kind).toBeGreaterThan(0.08);
    }
  });

  it.each([
    // from, to, source pixels (one channel, grey), expected
    ['a flat picture stays flat', 3, 2, [9, 9, 9, 9, 9, 9, 9, 9, 9], [9, 9, 9, 9]],
    ['two by two become their average', 2, 1, [0, 100, 200, 100], [100]],
    // 3 → 2: the middle row and column count half to each new pixel.
    [
      'a part of a pixel counts by the part covered',
      3,
      2,
      [90, 0, 0, 0, 0, 0, 0, 0, 0],
      [40, 0, 0, 0],
    ],
  ])('shrinks a picture: %s', (_name, from, to, grey, expected) => {
    // Traced for 3 to 2: each new pixel covers 1.5 by 1.5 = 2.25 old ones, so a corner of 90 among
    // zeros gives 90 / 2.25 = 40.
    const rgba = new Uint8ClampedArray(grey.flatMap((g) => [g, g, g, 255]));
    const out = shrunk(rgba, from, to);
    expect([...out].filter((_, i) => i % 4 === 0)).toEqual(expected);
    expect([...out].filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });
});
