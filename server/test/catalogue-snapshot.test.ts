/*
 * Commits changes through a second database connection and checks when the app's readers get to
 * see them. The first case compares two counts inside one snapshot. The other two write through
 * `writer`, call app.versions.check() so the server notices the change, then read the titles back
 * over HTTP. The cases share one database and the same goods, so each writes a title of its own to
 * tell its change from earlier ones.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { catalogueChanged, CATALOGUE_INTAKE } from '../src/intake/sync.ts';
import { markPassUnpublished } from '../src/repo/intake-pass.ts';
import { releaseLease, takeLease } from '../src/repo/job-leases.ts';
import { bumpVersion } from '../src/repo/versions.ts';
import { buildTestApp } from './helper.ts';

let app: FastifyInstance;
/** Another connection to the same database, as the intake's worker has. */
let writer: Db;

beforeAll(async () => {
  app = await buildTestApp();
  writer = app.config.databaseUrl
    ? openPostgres(app.config.databaseUrl, 1)
    : openSqlite(app.config.dataDir);
});
afterAll(async () => {
  // Either variable may still be unset if beforeAll threw, and the optional calls keep that first
  // error from being followed by a second one here.
  await writer?.close();
  await app?.close();
});

const titles = (mtid: number) =>
  app
    .inject({ url: `/corvex/corvex/taobao/tabitem?mtid=${mtid}&page=0&size=10` })
    .then((reply) =>
      (reply.json().content.data_list as { item_title: string }[]).map((g) => g.item_title),
    );

/**
 * The odd parameter type takes the transaction argument from Db itself, so this runs on a plain
 * connection or inside a transaction. It gives every goods of the tab the same title.
 */
const retitle = (q: Db | Parameters<Parameters<Db['transaction']>[0]>[0], title: string) =>
  q.run(`UPDATE tb_goods SET title = ? WHERE mtid = 3756`, [title]);

describe('the catalogue view reads one state of the database', () => {
  it('sees nothing another connection commits while a snapshot is open', async () => {
    const count = `SELECT COUNT(*) FROM tb_goods WHERE title = '快照之后'`;
    const seen = await app.db.snapshot(async (read) => {
      const before = await read.value<number>(count);
      // Awaiting the transaction here puts its commit between the two counts.
      await writer.transaction((tx) => retitle(tx, '快照之后'));
      // The server's other statements see the change at once.
      expect(await app.db.value<number>(count)).toBeGreaterThan(0);
      return [before, await read.value<number>(count)];
    });
    // The first zero shows the title was absent beforehand, the second that the commit stayed
    // outside the snapshot.
    expect(seen).toEqual([0, 0]);
  });

  it('keeps its view while part of a pass is in, and takes the whole pass once published', async () => {
    const holder = 'a worker elsewhere';
    expect(await takeLease(writer, CATALOGUE_INTAKE, holder, 60_000, Date.now())).toBe(true);
    try {
      // A source of the pass has been written, then an operator changes a goods.
      await writer.transaction(async (tx) => {
        await retitle(tx, '半个拉取');
        await markPassUnpublished(tx, Date.now());
      });
      // Without this bump, the old titles might remain merely because no version had moved.
      await writer.transaction((tx) => bumpVersion(tx, 'catalogue'));
      await app.versions.check();
      expect(await titles(3756)).not.toContain('半个拉取');

      await writer.transaction(async (tx) => {
        await retitle(tx, '整个拉取');
        await catalogueChanged(tx);
      });
    } finally {
      // Released even when an expectation fails, because the next case needs the lease to have no
      // holder.
      await releaseLease(writer, CATALOGUE_INTAKE, holder);
    }
    await app.versions.check();
    // The page repeats one title for several goods, so sets are compared; an empty page would
    // still fail.
    expect(new Set(await titles(3756))).toEqual(new Set(['整个拉取']));
  });

  it('takes what a pass left when its holder died and the lease ran out', async () => {
    // No lease is taken here, so the unpublished mark stands alone and must not hold the new
    // titles back.
    await writer.transaction(async (tx) => {
      await retitle(tx, '遗留的拉取');
      await markPassUnpublished(tx, Date.now());
      await bumpVersion(tx, 'catalogue');
    });
    await app.versions.check();
    expect(new Set(await titles(3756))).toEqual(new Set(['遗留的拉取']));
  });
});
