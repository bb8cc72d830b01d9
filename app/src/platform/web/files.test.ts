import { describe, expect, it } from 'vitest';
import { isOneColour } from './drawing';
import { createMemoryFiles, fullPath } from './files';

describe('app folders', () => {
  it.each([
    ['_doc/remix.jpg', '/_doc/remix.jpg'],
    ['/_doc/remix.jpg', '/_doc/remix.jpg'],
    ['file:///_downloads/image/imgage.jpg', '/_downloads/image/imgage.jpg'],
    ['_doc/../secret', null],
    ['_doc/a\\b.jpg', null],
    ['remix.jpg', null],
    ['_doc//x', null],
  ])('reads %s as %s', (path, full) => expect(fullPath(path)).toBe(full));

  it('replaces a file of the same name and reads it by either form of its path', async () => {
    const files = createMemoryFiles();
    await files.write('_doc', 'remix.jpg', new Blob(['first']));
    await expect(files.write('_doc', 'remix.jpg', new Blob(['second']))).resolves.toBe(
      '/_doc/remix.jpg',
    );
    await expect((await files.read('_doc/remix.jpg'))?.text()).resolves.toBe('second');
    await expect(files.write('_doc', '../escape.jpg', new Blob(['x']))).resolves.toBeNull();
  });
});

describe('blank pictures', () => {
  it.each([
    [[255, 255, 255, 255, 255, 255, 255, 255], true],
    [[255, 255, 255, 255, 255, 254, 255, 255], false],
  ])('%j is one colour: %s', (pixels, blank) =>
    expect(isOneColour(new Uint8ClampedArray(pixels))).toBe(blank),
  );
});
