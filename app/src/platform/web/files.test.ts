/*
 * Checks path normalisation, the file store over memory and over IndexedDB, and the one-colour
 * test for pictures. The IndexedDB cases use a hand-made fake that answers on timers, and one
 * `Refusal` value picks where it fails. Its `rows` map is shared with the cases, which seed it or
 * look into it to tell a persisted file from one held only in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isOneColour } from './drawing';
import { createIndexedDbFiles, createMemoryFiles, fullPath } from './files';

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

type Refusal = 'nothing' | 'blobs' | 'writes' | 'opening';

/** Just enough IndexedDB for the file store, refusing what a browser may refuse. */
function fakeIndexedDb(refuses: Refusal) {
  const rows = new Map<string, Record<string, unknown>>();
  // IndexedDB reports results in a later task. Answering synchronously would come before
  // `onsuccess` or `oncomplete` is assigned and leave the store's promise pending.
  const later = (run: () => void) => setTimeout(run, 0);
  type Request = { result?: unknown; error?: unknown; onsuccess?(): void; onerror?(): void };
  const answer = (result: () => unknown): Request => {
    const request: Request = {};
    later(() => {
      request.result = result();
      request.onsuccess?.();
    });
    return request;
  };
  const database = {
    transaction() {
      let aborted = false;
      const transaction = {
        error: null as DOMException | null,
        oncomplete: () => {},
        onabort: () => {},
        onerror: () => {},
        objectStore: () => ({
          get: (path: string) => answer(() => rows.get(path)),
          getAllKeys: () => answer(() => [...rows.keys()]),
          delete: (path: string) => answer(() => void rows.delete(path)),
          put(file: Record<string, unknown> & { path: string }) {
            // This error is thrown by `put` itself, not sent through the request. The store gets
            // past it by turning the Blob into an ArrayBuffer before the call.
            if (refuses === 'blobs' && Object.values(file).some((v) => v instanceof Blob))
              throw new DOMException('Blob values are not supported', 'DataCloneError');
            if (refuses === 'writes') {
              // The request below still succeeds and only the transaction aborts, so a store that
              // trusted `onsuccess` would report a file that was not kept.
              aborted = true;
              transaction.error = new DOMException('the disk is full', 'QuotaExceededError');
            } else rows.set(file.path, file);
            return answer(() => file.path);
          },
        }),
      };
      // Queued when the transaction opens, but `aborted` is read when the timer fires; by then
      // `put` has set it and `committed` has attached its handlers.
      later(() => (aborted ? transaction.onabort() : transaction.oncomplete()));
      return transaction;
    },
  };
  const factory = {
    open() {
      const request: Request = {};
      later(() => {
        if (refuses === 'opening') {
          request.error = new DOMException('no IndexedDB here', 'InvalidStateError');
          request.onerror?.();
        } else {
          request.result = database;
          request.onsuccess?.();
        }
      });
      return request;
    },
  };
  return { idb: factory as unknown as IDBFactory, rows };
}

describe('app folders in IndexedDB', () => {
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it.each<Refusal>(['nothing', 'blobs'])(
    'keeps a file as its bytes where IndexedDB refuses %s',
    async (refuses) => {
      const { idb, rows } = fakeIndexedDb(refuses);
      const files = createIndexedDbFiles(idb);
      await expect(
        files.write('_doc', 'remix.jpg', new Blob(['poster'], { type: 'image/jpeg' })),
      ).resolves.toBe('/_doc/remix.jpg');
      expect(rows.get('/_doc/remix.jpg')).toMatchObject({ type: 'image/jpeg' });
      expect(rows.get('/_doc/remix.jpg')!.bytes).toBeInstanceOf(ArrayBuffer);
      const read = await files.read('/_doc/remix.jpg');
      expect([await read?.text(), read?.type]).toEqual(['poster', 'image/jpeg']);
    },
  );

  it.each<Refusal>(['writes', 'opening'])(
    'keeps files in memory for the visit where IndexedDB refuses %s',
    async (refuses) => {
      const { idb, rows } = fakeIndexedDb(refuses);
      const files = createIndexedDbFiles(idb);
      await expect(files.write('_doc', 'remix.jpg', new Blob(['poster']))).resolves.toBe(
        '/_doc/remix.jpg',
      );
      await expect(files.put('/_gallery/a.jpg', new Blob(['a']))).resolves.toBe(true);
      // Nothing reached the fake database, so the file contents and the listing below come from
      // memory. With `opening`, the database side rejects wherever it is asked, and the store
      // turns that into an empty answer.
      expect(rows.size).toBe(0);
      await expect((await files.read('_doc/remix.jpg'))?.text()).resolves.toBe('poster');
      await expect(files.list('/_gallery/')).resolves.toEqual(['/_gallery/a.jpg']);
      await files.remove('/_gallery/a.jpg');
      await expect(files.read('/_gallery/a.jpg')).resolves.toBeNull();
    },
  );

  it('still reads a file that an earlier version kept as a Blob', async () => {
    const { idb, rows } = fakeIndexedDb('nothing');
    // Seeded directly because the store itself writes `bytes`; the `data` key is what makes
    // `blobOf` return the Blob as it is.
    rows.set('/_gallery/old.jpg', { path: '/_gallery/old.jpg', data: new Blob(['old']) });
    const files = createIndexedDbFiles(idb);
    await expect((await files.read('/_gallery/old.jpg'))?.text()).resolves.toBe('old');
    await expect(files.list('/_gallery/')).resolves.toEqual(['/_gallery/old.jpg']);
  });
});

describe('blank pictures', () => {
  // Eight values make two RGBA pixels. In the second row the green of the second pixel is 254
  // against 255, so a difference of one step is enough for `false`.
  it.each([
    [[255, 255, 255, 255, 255, 255, 255, 255], true],
    [[255, 255, 255, 255, 255, 254, 255, 255], false],
  ])('%j is one colour: %s', (pixels, blank) =>
    expect(isOneColour(new Uint8ClampedArray(pixels))).toBe(blank),
  );
});
