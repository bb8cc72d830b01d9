import { describe, expect, it } from 'vitest';
import { readPages, readWindows, windowsOf, type TimeWindow } from './paging.ts';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('reading pages', () => {
  it('asks for the next page while the last is kept, never before the last has answered', async () => {
    const log: string[] = [];
    const ask = async (n: number) => {
      log.push(`ask ${n}`);
      await tick();
      log.push(`answer ${n}`);
      return n;
    };
    await readPages(
      ask(1),
      (n) => (n < 3 ? ask(n + 1) : undefined),
      async (n) => {
        log.push(`keep ${n}`);
        await tick();
        log.push(`kept ${n}`);
      },
    );
    // Page 2 is asked just before page 1's keep starts, so its timer is set first and 'answer 2'
    // precedes 'kept 1'. Page 3 waits for both.
    expect(log).toEqual([
      'ask 1',
      'answer 1',
      'ask 2',
      'keep 1',
      'answer 2',
      'kept 1',
      'ask 3',
      'keep 2',
      'answer 3',
      'kept 2',
      'keep 3',
      'kept 3',
    ]);
  });

  it('fails with the page that failed, even one asked while another was kept', async () => {
    // Page 2 has already rejected while page 1 is being kept; the error surfaces at the loop's
    // next await, once that keep ends.
    const failing = readPages(
      Promise.resolve(1),
      (n) => (n === 1 ? Promise.reject(new Error('connection reset')) : undefined),
      async () => void (await tick()),
    );
    await expect(failing).rejects.toThrow('connection reset');
  });
});

describe('reading windows a few at a time', () => {
  const windows = windowsOf(0, 50, 10);

  it('cuts a span into windows of at most the width', () => {
    expect(windowsOf(0, 25, 10)).toEqual([
      { from: 0, to: 10 },
      { from: 10, to: 20 },
      { from: 20, to: 25 },
    ]);
    expect(windowsOf(5, 5, 10)).toEqual([]);
  });

  it('hears each window in order once every window before it is read, with at most so many under way', async () => {
    let underWay = 0;
    let most = 0;
    const done: number[] = [];
    // Later windows finish first.
    await readWindows(
      windows,
      3,
      async ({ from }) => {
        most = Math.max(most, ++underWay);
        // Six ticks for the window from 0, down to two for the one from 40: the window from 20 is
        // read first, yet is heard after 0 and 10.
        for (let i = 0; i < 6 - from / 10; i++) await tick();
        underWay -= 1;
      },
      async ({ to }) => void done.push(to),
    );
    expect(most).toBe(3);
    expect(done).toEqual([10, 20, 30, 40, 50]);
  });

  it('stops at a failure: no new window begins, and the cursor stays before the failed one', async () => {
    const begun: number[] = [];
    const done: number[] = [];
    const read = async ({ from }: TimeWindow) => {
      begun.push(from);
      await tick();
      if (from === 10) throw new Error('connection reset');
      await tick();
    };
    await expect(
      readWindows(windows, 2, read, async ({ to }) => void done.push(to)),
    ).rejects.toThrow('connection reset');
    // The window under way beside the failed one ends and is heard; none after it begins.
    expect(begun).toEqual([0, 10]);
    // This 10 is the end of the window from 0, so a cursor saved there restarts exactly at the
    // failed window.
    expect(done).toEqual([10]);
  });
});
