/**
 * Scale-out: the feed-and-search mix through nginx in front of four instances on one PostgreSQL
 * database, against the same nginx in front of one of them. Beside it, one instance on
 * PostgreSQL against the SQLite reference server on the feed alone.
 */
import { GOALS } from './lib/goals.ts';
import pg from 'pg';
import { startInstances, type Instance } from '../tests/support/instances.ts';
import { startPostgres } from '../tests/support/postgres.ts';
import {
  CHANNEL,
  feedTabs,
  lastPage,
  PAGE_SIZE,
  SEARCH,
  searchWords,
  seededTitles,
  SORTS,
  TABITEM,
} from './lib/catalogue.ts';
import {
  compareThroughput,
  CONNECTIONS,
  warmUp,
  type FeedMix,
  type SearchMix,
} from './lib/load.ts';
import { startProxy } from './lib/proxy.ts';
import { detail, type Summary } from './lib/report.ts';
import type { BenchContext } from './run.ts';

/**
 * Also the number of nginx workers, which is the same for both sides of the comparison.
 */
const INSTANCES = 4;

export async function serverInstances({ server, app, quick }: BenchContext): Promise<Summary> {
  const name = 'server-instances';
  const goal = GOALS['server-instances'];
  // Tabs and title words are read from the SQLite reference server and then used for the requests
  // to the PostgreSQL instances too.
  const { ids } = await feedTabs(server.url);
  const tabs: FeedMix['tabs'] = [];
  // lastPage gives an index that starts at 0, while the mix wants a count: last page 4 means 5
  // pages.
  for (const mtid of ids) tabs.push({ mtid, pages: (await lastPage(server.url, mtid)) + 1 });
  const feed: FeedMix = { kind: 'feed', path: TABITEM, size: PAGE_SIZE, sorts: SORTS, tabs };
  const words = searchWords(await seededTitles(server.url, ids));
  const search: SearchMix = {
    kind: 'search',
    path: SEARCH,
    size: PAGE_SIZE,
    cid: CHANNEL,
    sorts: SORTS,
    words,
    pages: 3,
  };

  const postgres = await startPostgres();
  // Empty until the start succeeds, so the finally can go through it even when creating the
  // database fails.
  let instances: Instance[] = [];
  try {
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('CREATE DATABASE pelorin');
    // The admin connection is only for creating the database; the instances open their own.
    await admin.end();
    // The replacement is anchored to the end, so only the database name changes from /postgres to
    // /pelorin; the same word earlier in the URL stays.
    instances = await startInstances(INSTANCES, {
      DATABASE_URL: postgres.url.replace(/\/postgres$/, '/pelorin'),
      PUBLIC_URL: 'http://shop.test',
      TRUST_PROXY: '1',
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      APP_DIR: app.dir,
    });
    // Two groups behind one nginx: urls[0] spreads over all the instances, urls[1] leads to the
    // first alone. Both sides pay for the same proxy hop, so it does not favour either.
    const proxy = await startProxy([instances.map((i) => i.url), [instances[0].url]], INSTANCES);
    try {
      const rounds = quick ? 2 : 5;
      const seconds = quick ? 5 : 10;
      detail(
        `${CONNECTIONS} connections, ${rounds} rounds of ${seconds} s each; nginx (${INSTANCES} workers) from deploy/nginx-pelorin.conf`,
      );
      detail(
        `feed-and-search mix (half random tab pages, half random searches): ${INSTANCES} instances / 1 instance, both on PostgreSQL`,
      );
      // Each instance keeps its own reply caches: all four get the warm-up that one gets.
      for (const instance of instances)
        await warmUp(
          { label: 'warm-up', url: instance.url },
          { kind: 'both', feed, search },
          quick ? 3 : 6,
        );
      // The first side is divided by the second: 3000 req/s through four instances against 1000
      // through one would give 3.
      const scaled = await compareThroughput(
        { label: `${INSTANCES} instances`, url: proxy.urls[0] },
        { label: '1 instance', url: proxy.urls[1] },
        { kind: 'both', feed, search },
        rounds,
        seconds,
      );
      detail(`ratio ${scaled.ratio.toFixed(3)}`);
      detail('server-feed mix straight to one instance: PostgreSQL / SQLite');
      // Goes to the servers directly, without nginx, and with the feed mix only. The result is
      // printed but does not enter the benchmark's ratio.
      const engines = await compareThroughput(
        { label: 'PostgreSQL', url: instances[1].url },
        { label: 'SQLite', url: server.url },
        feed,
        rounds,
        seconds,
      );
      detail(`ratio ${engines.ratio.toFixed(3)}`);
      // Failures of either comparison void the result, even though only the scaled ratio is
      // reported.
      const failures = scaled.failures + engines.failures;
      return {
        name,
        goal,
        ratio: failures ? NaN : scaled.ratio,
        note: failures ? `${failures} replies failed` : undefined,
      };
    } finally {
      await proxy.stop();
    }
  } finally {
    // Taken down from the outside in: the proxy has already stopped, then the instances together,
    // and last the database they are connected to.
    await Promise.all(instances.map((i) => i.stop()));
    postgres.stop();
  }
}
