import fp from 'fastify-plugin';
import type { Db } from '../db/index.ts';
import { PddRepo } from '../repo/catalogue-pdd.ts';
import { loadSearchIndexes, type SearchIndexes } from '../repo/catalogue-search.ts';
import { TaobaoRepo } from '../repo/catalogue.ts';
import { loadRates, type Rates } from '../repo/rates.ts';
import { readVersions, type VersionStamp } from '../repo/versions.ts';
import { passUnpublished } from '../repo/intake-pass.ts';
import { CATALOGUE_INTAKE } from '../intake/sync.ts';
import { Slices, unsliced } from '../repo/slices.ts';
import { KeptOrigins } from '../reply-cache.ts';

/**
 * What the catalogue routes keep in memory, built from one version of the catalogue and the
 * content. A request takes the view once and answers from it alone.
 */
export interface CatalogueView {
  /** Counts the views this instance has built: what is kept from an older view goes. */
  readonly generation: number;
  readonly stamp: VersionStamp;
  readonly taobao: TaobaoRepo;
  readonly pdd: PddRepo;
  /** The title indexes and the record bytes of both catalogues. */
  readonly indexes: SearchIndexes;
  /** The split rates as the view loaded; the goods' promised shares come from them. */
  readonly rates: Rates;
  readonly hotWords: readonly string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The view of the catalogue that replies are built from now. */
    readonly catalogueView: CatalogueView;
    readonly taobaoCatalogue: TaobaoRepo;
    readonly pddCatalogue: PddRepo;
    readonly searchIndexes: SearchIndexes;
    readonly catalogueRates: Rates;
    /** The origins whose replies and pages this server keeps. */
    keptOrigins: KeptOrigins;
  }
}

/**
 * A view of the versions in the database, read from one snapshot of it however long the build
 * takes, so a change that commits meanwhile waits for the next view. The goods' indexes and
 * record bytes depend on the catalogue alone: a change of the content only (tabs, lists, hot
 * words) keeps those of `kept`. Undefined while part of an intake pass is in the database and
 * its closing transaction has not published it: the view in use stays until it has.
 */
async function loadView(
  db: Db,
  generation: number,
  slices: Slices,
  kept?: CatalogueView,
): Promise<CatalogueView | undefined> {
  return db.snapshot(async (read) => {
    if (kept && (await passUnpublished(read, CATALOGUE_INTAKE, Date.now()))) return undefined;
    const stamp = await readVersions(read);
    const reuse = kept !== undefined && kept.stamp.catalogue === stamp.catalogue;
    const taobao = await TaobaoRepo.load(db, read);
    const pdd = await PddRepo.load(db, read);
    const rates = reuse ? kept.rates : await loadRates(read);
    const indexes = reuse ? kept.indexes : await loadSearchIndexes(read, rates, slices);
    const hotWords = await taobao.hotWords(read);
    return { generation, stamp, taobao, pdd, rates, indexes, hotWords };
  });
}

export default fp(
  async (app) => {
    // Before the server listens nothing waits, so the first view is built in one go; later
    // ones are built in slices while the one in use answers.
    let view = (await loadView(app.db, 1, unsliced))!;
    app.decorate('catalogueView', { getter: () => view });
    app.decorate('taobaoCatalogue', { getter: () => view.taobao });
    app.decorate('pddCatalogue', { getter: () => view.pdd });
    app.decorate('searchIndexes', { getter: () => view.indexes });
    app.decorate('catalogueRates', { getter: () => view.rates });
    app.decorate('keptOrigins', new KeptOrigins());
    app.versions.follow(
      ['catalogue', 'content'],
      async () => {
        const old = view;
        const next = await loadView(app.db, old.generation + 1, new Slices(), old);
        if (!next) return false;
        view = next;
        if (view.indexes !== old.indexes) {
          old.indexes.tbRecords.retire();
          old.indexes.pddRecords.retire();
        }
        return true;
      },
      view.stamp,
    );
  },
  { name: 'catalogue', dependencies: ['database', 'versions'] },
);
