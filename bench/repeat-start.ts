/**
 * A repeat start against the first one: the first start of a fresh browser fetches everything;
 * the second one, in the same browser, finds the app's code and shell kept by its service worker.
 * Both are timed to the first card of the running app, under the mobile profile.
 */
import { GOALS } from './lib/goals.ts';
import { openToFirstCard, throttledPage } from './lib/browser.ts';
import { launchChromium } from '../tests/support/local.ts';
import { detail, loadLine, median, ms, type Summary } from './lib/report.ts';
import type { BenchContext } from './run.ts';

const FIRST_CARD_TIMEOUT_MS = 30_000;

export async function repeatStart({ server, app, quick }: BenchContext): Promise<Summary> {
  const name = 'repeat-start';
  const goal = GOALS['repeat-start'];
  if (app.missing) return { name, goal, ratio: NaN, note: `skipped: ${app.missing}` };
  const browser = await launchChromium();
  const first: number[] = [];
  const second: number[] = [];
  try {
    for (let i = 0; i < (quick ? 3 : 7); i++) {
      const { context, page } = await throttledPage(browser);
      try {
        first.push(await openToFirstCard(page, `${server.url}/`, FIRST_CARD_TIMEOUT_MS, true));
        // The worker has kept the build once it is active and controls the page.
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          if (navigator.serviceWorker.controller) return;
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
          );
        });
        second.push(await openToFirstCard(page, `${server.url}/`, FIRST_CARD_TIMEOUT_MS, true));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  detail('375 × 812, CPU 4× slower, 150 ms round trip, 200 KiB/s down; one fresh browser per pair');
  detail(loadLine());
  detail(`first start:  ${first.map(ms).join(', ')} → median ${ms(median(first))}`);
  detail(`second start: ${second.map(ms).join(', ')} → median ${ms(median(second))}`);
  return { name, goal, ratio: median(second) / median(first) };
}
