/*
 * Runs pictureSources over a table in which addresses of the drawn form give a 240w and a 400w
 * source and the others give undefined.
 */
import { describe, expect, it } from 'vitest';
import { pictureSources } from './lazy-image';

describe('picture sizes', () => {
  // The pattern must end at .jpg, so even a query of ?x=1 turns an otherwise fitting address away.
  it.each([
    [
      'http://shop.test/img/tb/600001/1-0a1b2c3d.jpg',
      'http://shop.test/img/tb/600001/1-0a1b2c3d-240.jpg 240w, http://shop.test/img/tb/600001/1-0a1b2c3d.jpg 400w',
    ],
    [
      '/img/pdd/7001/3-ffffffff.jpg',
      '/img/pdd/7001/3-ffffffff-240.jpg 240w, /img/pdd/7001/3-ffffffff.jpg 400w',
    ],
    // What records stored before the tag, and pictures of the marketplaces, come in one size.
    ['http://shop.test/img/tb/600001/1.jpg', undefined],
    ['https://img.alicdn.test/bao/1-0a1b2c3d.jpg', undefined],
    ['http://shop.test/img/tb/600001/1-0a1b2c3d.jpg?x=1', undefined],
    ['', undefined],
  ])('offers %s as %s', (src, sources) => {
    expect(pictureSources(src)).toBe(sources);
  });
});
