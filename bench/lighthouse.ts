/** Lighthouse's own mobile run on the home feed: its performance score and its Largest Contentful Paint. */
import { GOALS } from './lib/goals.ts';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../tests/support/local.ts';
import { detail, loadLine, median, ms, type Summary } from './lib/report.ts';
import type { BenchContext } from './run.ts';

/** Lighthouse calls an LCP up to 2.5 s good. */
const GOOD_LCP_MS = 2500;

/**
 * Times are in milliseconds and the score runs from 0 to 100; a figure Lighthouse did not deliver
 * is NaN.
 */
interface Run {
  score: number;
  lcp: number;
  tbt: number;
  fcp: number;
  /** The audits it flags (ids), other than the metrics themselves. */
  flagged: string[];
}

/**
 * Left out of the flagged list, so that it names causes to look at and not the timings themselves.
 */
const METRICS = new Set([
  'largest-contentful-paint',
  'first-contentful-paint',
  'total-blocking-time',
  'speed-index',
  'cumulative-layout-shift',
  'interactive',
  'max-potential-fid',
]);

/**
 * Starts a new Chrome for each run, so that no run profits from what an earlier one left in the
 * browser.
 */
async function runOnce(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
    logLevel: 'silent',
  });
  // The finally below ends Chrome even when the audit throws; otherwise the process would outlive
  // the run.
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      onlyCategories: ['performance'],
      logLevel: 'error',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    // NaN, not 0, for a missing figure: a 0 would pass for a perfect time.
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    return {
      score: (categories.performance?.score ?? NaN) * 100,
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      fcp: value('first-contentful-paint'),
      flagged: Object.values(audits)
        .filter(
          (audit) =>
            !METRICS.has(audit.id) &&
            audit.score !== null &&
            audit.score < 0.9 &&
            audit.scoreDisplayMode !== 'informative' &&
            audit.scoreDisplayMode !== 'notApplicable',
        )
        .map((audit) => audit.id),
    };
  } finally {
    await chrome.kill();
  }
}

/**
 * The ratio is the median LCP over the good limit, so lower is better: 2000 ms gives 2000 / 2500 =
 * 0.8. Runs go one after another, as parallel ones would compete for the processor.
 */
export async function lighthouseLcp({ server, quick }: BenchContext): Promise<Summary> {
  const name = 'lighthouse-lcp';
  const goal = GOALS['lighthouse-lcp'];
  const runs: Run[] = [];
  for (let i = 0; i < (quick ? 1 : 3); i++) {
    const run = await runOnce(`${server.url}/`);
    detail(
      `run ${i + 1}: performance ${run.score.toFixed(0)}, LCP ${ms(run.lcp)}, FCP ${ms(run.fcp)}, total blocking time ${ms(run.tbt)}; flagged: ${run.flagged.join(', ') || 'none'}`,
    );
    runs.push(run);
  }
  detail(loadLine());
  // With three runs one outlier cannot move the median. The score's median below is taken
  // separately, so it may come from another run than this LCP.
  const lcp = median(runs.map((r) => r.lcp));
  detail(
    `Lighthouse 12 mobile (simulated slow 4G, CPU 4× slower): performance ${median(runs.map((r) => r.score)).toFixed(0)}, LCP ${ms(lcp)} (median)`,
  );
  return { name, goal, ratio: lcp / GOOD_LCP_MS };
}
