/** How a job walks a marketplace's pages and windows of time without waiting on one reply at a time. */

export interface TimeWindow {
  from: number;
  to: number;
}

/**
 * Reads pages one after another: each page is asked only once the one before has answered (the
 * platforms page by what they answered last), and the last page is kept while the next one is
 * on its way.
 */
export async function readPages<P>(
  first: Promise<P>,
  next: (page: P) => Promise<P> | undefined,
  keep: (page: P) => Promise<void>,
): Promise<void> {
  let asked: Promise<P> | undefined = first;
  while (asked) {
    const page: P = await asked;
    asked = next(page);
    // Should the keeping fail, the page asked meanwhile must not fail unheard.
    asked?.catch(() => undefined);
    await keep(page);
  }
}

/** [from, to) cut into windows of at most `width`. */
export function windowsOf(from: number, to: number, width: number): TimeWindow[] {
  const windows: TimeWindow[] = [];
  for (let start = from; start < to; start += width)
    windows.push({ from: start, to: Math.min(start + width, to) });
  return windows;
}

/**
 * Reads windows of time a few at a time, taken in order of their start. `done` hears each window
 * once it and every window before it are read in full, so a cursor it moves never passes a window
 * a killed run left unfinished. The first failure stops the windows not yet begun and is thrown
 * once those under way have ended (and been heard, when nothing before them is missing).
 */
export async function readWindows(
  windows: readonly TimeWindow[],
  inFlight: number,
  read: (window: TimeWindow) => Promise<void>,
  done: (window: TimeWindow) => Promise<void>,
): Promise<void> {
  const finished = windows.map(() => false);
  let next = 0;
  let reported = 0;
  let failure: { error: unknown } | undefined;
  let reporting = Promise.resolve();
  const report = async () => {
    while (reported < windows.length && finished[reported]) await done(windows[reported++]);
  };
  const worker = async () => {
    try {
      while (!failure && next < windows.length) {
        const index = next++;
        await read(windows[index]);
        finished[index] = true;
        reporting = reporting.then(report);
        await reporting;
      }
    } catch (error) {
      failure ??= { error };
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, windows.length) }, worker));
  if (failure) throw failure.error;
}
