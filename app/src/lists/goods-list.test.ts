/*
 * Drives a paged list by hand: every page request waits in a queue until the test answers it, so
 * the state can be inspected while a request is out and replies can arrive out of order. The tests
 * cover which page is asked for, how the records and the `loading`, `finished` and `failed` flags
 * change with each outcome, and how `reload` differs from `refresh`. After an answer the test has
 * to let pending promises run before it reads the result.
 */
import { describe, expect, it } from 'vitest';
import { createGoodsList, type PageOutcome } from './goods-list';

/** A list whose requests wait until the test answers them. */
function pendingList(endsOnShortPage = false) {
  const asked: { page: number; answer(outcome: PageOutcome<number>): void }[] = [];
  const list = createGoodsList<number>({
    endsOnShortPage,
    // A promise's executor runs at once, so the request is in `asked` as soon as `fetchPage` is
    // called; `answer` is its resolver.
    fetchPage: (page) => new Promise((resolve) => asked.push({ page, answer: resolve })),
  });
  return { list, asked };
}

const page = (from: number, count: number): PageOutcome<number> => ({
  kind: 'page',
  items: Array.from({ length: count }, (_, i) => from + i),
});
/**
 * A zero timeout fires after the promise callbacks already queued, so the list has taken in the
 * answer by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('goods list paging', () => {
  // The next page is the number of records held divided by ten, rounded up: 11 held asks for page
  // 2, and 7 held asks for page 1.
  it.each([
    [0, 0],
    [7, 1],
    [10, 1],
    [11, 2],
    [20, 2],
    [25, 3],
  ])('with %i records held asks for page %i', async (held, expected) => {
    const { list, asked } = pendingList();
    list.loadNext();
    asked[0].answer(page(0, held));
    await settle();
    list.loadNext();
    expect(asked[1].page).toBe(expected);
  });

  it('appends each reply after the records already held and stays ready after a short page', async () => {
    const { list, asked } = pendingList();
    list.loadNext();
    asked[0].answer(page(0, 7));
    await settle();
    expect(list.finished.value).toBe(false);
    list.loadNext();
    asked[1].answer(page(7, 3));
    await settle();
    expect(list.items.value).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(list.loading.value).toBe(false);
  });

  it('ends after a refused call and after an empty page', async () => {
    // Each outcome gets a new list, so the end reached by the first cannot carry over to the
    // second.
    for (const outcome of [{ kind: 'end' } as const, page(0, 0)]) {
      const { list, asked } = pendingList();
      list.loadNext();
      asked[0].answer(outcome);
      await settle();
      expect(list.finished.value).toBe(true);
      expect(list.failed.value).toBe(false);
    }
  });

  it('marks a failed call without ending the list and asks for the same page on retry', async () => {
    const { list, asked } = pendingList();
    list.loadNext();
    asked[0].answer(page(0, 10));
    await settle();
    list.loadNext();
    asked[1].answer({ kind: 'failed' });
    await settle();
    expect([list.failed.value, list.finished.value, list.loading.value]).toEqual([
      true,
      false,
      false,
    ]);
    // The retry clears the failure mark at once, before any answer; no records were added, so ten
    // held still means page 1.
    list.loadNext();
    expect(list.failed.value).toBe(false);
    expect(asked[2].page).toBe(1);
  });

  it('reloads in place: page 0 replaces the records, a failure keeps them, a refusal ends the list', async () => {
    const { list, asked } = pendingList();
    list.loadNext();
    asked[0].answer(page(0, 10));
    await settle();
    // Left unawaited on purpose: the promise settles only after the test answers, and the old
    // records must still be there meanwhile.
    const failing = list.reload();
    expect(list.items.value).toHaveLength(10);
    asked[1].answer({ kind: 'failed' });
    // A failed reload is told through the promise's `false`; the `failed` flag stays down.
    expect(await failing).toBe(false);
    expect([list.items.value.length, list.failed.value, list.finished.value]).toEqual([
      10,
      false,
      false,
    ]);
    const fresh = list.reload();
    asked[2].answer(page(50, 4));
    expect(await fresh).toBe(true);
    expect(list.items.value).toEqual([50, 51, 52, 53]);
    const refused = list.reload();
    asked[3].answer({ kind: 'end' });
    await refused;
    expect([list.items.value.length, list.finished.value]).toEqual([0, true]);
  });

  it('ends after a short page when the list asks so', async () => {
    const { list, asked } = pendingList(true);
    list.loadNext();
    asked[0].answer(page(0, 7));
    await settle();
    expect(list.finished.value).toBe(true);
  });

  it('sends no second request while one is out', () => {
    const { list, asked } = pendingList();
    list.loadNext();
    list.loadNext();
    expect(asked).toHaveLength(1);
  });

  // `refresh` sends its own request for page 0 although one is still out. The newer request is
  // answered first and the older one last, so the stale records would win if replies were taken in
  // order of arrival.
  it('drops a reply that arrives after the list was emptied and keeps the new page', async () => {
    const { list, asked } = pendingList();
    list.loadNext();
    list.refresh();
    expect(asked.map((a) => a.page)).toEqual([0, 0]);
    asked[1].answer(page(100, 10));
    asked[0].answer(page(0, 10));
    await settle();
    expect(list.items.value).toEqual([100, 101, 102, 103, 104, 105, 106, 107, 108, 109]);
    expect(list.finished.value).toBe(false);
  });

  it('is ready again after a reset that follows the end', async () => {
    const { list, asked } = pendingList();
    list.loadNext();
    asked[0].answer({ kind: 'end' });
    await settle();
    // No `loadNext` is needed here: `refresh` lifts the end, empties the records and asks for page
    // 0 itself.
    list.refresh();
    expect(list.finished.value).toBe(false);
    expect(list.items.value).toEqual([]);
    expect(asked[1].page).toBe(0);
  });
});
