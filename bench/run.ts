/**
 * Every benchmark in one go, so that each ratio compares two things measured on this machine in
 * the same minutes. `--quick` repeats less; a name or more runs only those benchmarks.
 */
import os from 'node:os';
import { prepareApp, writeFloorPage, type PreparedApp } from './lib/app-build.ts';
import { firstFeedRequest } from './lib/catalogue.ts';
import { GOALS } from './lib/goals.ts';
import { lighthouseLcp } from './lighthouse.ts';
import { detail, summaryLine, type Summary } from './lib/report.ts';
import { startReference, type Running } from './lib/servers.ts';
import { feedFling, feedScroll, initialJs, startupFirstCard } from './pages.ts';
import { serverFeed } from './server-feed.ts';
import { serverInstances } from './server-instances.ts';
import { serverScale } from './server-scale.ts';
import { serverSearch } from './server-search.ts';
import { searchBounds } from './search-bounds.ts';
import { orderSync } from './order-sync.ts';
import { catalogueSync } from './catalogue-sync.ts';
import { repeatStart } from './repeat-start.ts';
import { firstRequests, startupLive } from './startup-live.ts';

/**
 * Handed to each benchmark in turn. The server and the build belong to main, which stops and
 * cleans them up after the last one; a benchmark must leave both usable for the next.
 */
export interface BenchContext {
  server: Running;
  app: PreparedApp;
  quick: boolean;
}

/**
 * Name and goal stand here as well as in the functions, so that main can still write a summary
 * when run throws or is not called.
 */
interface Bench {
  name: string;
  goal: Summary['goal'];
  run(context: BenchContext): Promise<Summary>;
}

/**
 * The order here is the order of running, whatever the order of names on the command line, since
 * main filters this list.
 */
const benches: Bench[] = [
  { name: 'startup-first-card', goal: GOALS['startup-first-card'], run: startupFirstCard },
  { name: 'startup-live', goal: GOALS['startup-live'], run: startupLive },
  { name: 'first-requests', goal: GOALS['first-requests'], run: firstRequests },
  { name: 'initial-js', goal: GOALS['initial-js'], run: initialJs },
  { name: 'feed-scroll-500', goal: GOALS['feed-scroll-500'], run: feedScroll },
  { name: 'feed-fling', goal: GOALS['feed-fling'], run: feedFling },
  { name: 'lighthouse-lcp', goal: GOALS['lighthouse-lcp'], run: lighthouseLcp },
  { name: 'server-feed', goal: GOALS['server-feed'], run: serverFeed },
  { name: 'server-search', goal: GOALS['server-search'], run: serverSearch },
  { name: 'search-bounds', goal: GOALS['search-bounds'], run: searchBounds },
  { name: 'server-instances', goal: GOALS['server-instances'], run: serverInstances },
  { name: 'server-scale', goal: GOALS['server-scale'], run: serverScale },
  { name: 'order-sync', goal: GOALS['order-sync'], run: orderSync },
  { name: 'catalogue-sync', goal: GOALS['catalogue-sync'], run: catalogueSync },
  { name: 'repeat-start', goal: GOALS['repeat-start'], run: repeatStart },
];

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Names of the benchmarks for which prepareApp is passed true. They are plain strings that nothing
 * checks against the list above, so a new page benchmark has to be entered in both places.
 */
const pageBenches = [
  'startup-first-card',
  'startup-live',
  'first-requests',
  'repeat-start',
  'initial-js',
  'feed-scroll-500',
  'feed-fling',
  'lighthouse-lcp',
];

async function main() {
  const args = process.argv.slice(2);
  const quick = args.includes('--quick');
  // Every argument that does not begin with two dashes is taken as a benchmark name.
  const only = args.filter((a) => !a.startsWith('--'));
  // A misspelt name ends the run before the app is prepared, with code 2; a crash of main ends
  // with 1.
  const unknown = only.filter((name) => !benches.some((b) => b.name === name));
  if (unknown.length) {
    console.error(
      `unknown benchmark ${unknown.join(', ')}; known: ${benches.map((b) => b.name).join(', ')}`,
    );
    process.exit(2);
  }
  const chosen = only.length ? benches.filter((b) => only.includes(b.name)) : benches;
  const started = Date.now();
  console.log(
    `pelorin bench${quick ? ' --quick' : ''}: ${new Date().toISOString()}, ${os.availableParallelism()} cpus, node ${process.version}`,
  );

  // Outside the try blocks: a failure here leaves nothing to measure and ends the run through the
  // catch at the bottom.
  const app = await prepareApp(chosen.some((b) => pageBenches.includes(b.name)));
  let server: Running | undefined;
  let noServer = '';
  try {
    // If any of these steps fails, server stays undefined and each chosen benchmark reports the
    // reason kept in noServer instead of running.
    writeFloorPage(app, (await firstFeedRequest()).path);
    server = await startReference(app.dir, { SSR_DIR: app.ssrDir });
  } catch (error) {
    noServer = `the reference server did not start: ${message(error)}`;
  }
  const summaries: Summary[] = [];
  try {
    // Strictly one at a time, so that benchmarks do not take processor time from each other.
    for (const bench of chosen) {
      console.log(`\n${bench.name}`);
      let summary: Summary;
      try {
        summary = server
          ? await bench.run({ server, app, quick })
          : { name: bench.name, goal: bench.goal, ratio: NaN, note: noServer };
      } catch (error) {
        // An error costs only its own benchmark: it becomes a NaN result with the message as note,
        // and the loop goes on.
        summary = { name: bench.name, goal: bench.goal, ratio: NaN, note: message(error) };
      }
      if (summary.note) detail(`note: ${summary.note}`);
      console.log(summaryLine(summary));
      summaries.push(summary);
    }
  } finally {
    // The server goes first, since it was started on the app directory. The ?. covers the run in
    // which it did not start.
    await server?.stop();
    app.cleanup();
  }
  console.log(
    `\n${summaries.length} benchmarks in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
