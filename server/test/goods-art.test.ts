import { describe, expect, it } from 'vitest';
import { drawGoodsPicture, GOODS_KINDS, kindOfTitle } from '../src/pictures/goods-art.ts';

describe('stand-in goods pictures', () => {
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
      const corner = [data[0], data[1], data[2]];
      expect(Math.min(...corner)).toBeGreaterThan(225);
      let differing = 0;
      for (let i = 0; i < data.length; i += 4) {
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
});
