import fp from 'fastify-plugin';
import type { Db } from '../db/index.ts';
import { PddRepo } from '../repo/catalogue-pdd.ts';
import { loadSearchIndexes, type SearchIndexes } from '../repo/catalogue-search.ts';
import { TaobaoRepo } from '../repo/catalogue.ts';
import { loadRates, type Rates } from '../repo/rates.ts';
import { readVersions, type VersionStamp } from '../repo/versions.ts';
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

/** Loads tried again when a change commits while one is under way. */
const LOAD_TRIES = 3;

/**
 * A view of the versions in the database. The goods' indexes and record bytes depend on the
 * catalogue alone: a change of the content only (tabs, lists, hot words) keeps those of `kept`.
 */
async function loadView(
  db: Db,
  generation: number,
  slices: Slices,
  kept?: CatalogueView,
): Promise<CatalogueView> {
  for (let tries = 1; ; tries++) {
    // Loaded without a lock: a change that commits meanwhile moves the versions, and the load is
    // made again, so the view holds one version throughout.
    const stamp = await readVersions(db);
    const reuse = kept !== undefined && kept.stamp.catalogue === stamp.catalogue;
    const taobao = await TaobaoRepo.load(db);
    const pdd = await PddRepo.load(db);
    const rates = reuse ? kept.rates : await loadRates(db);
    const indexes = reuse ? kept.indexes : await loadSearchIndexes(db, rates, slices);
    const hotWords = await taobao.hotWords();
    const after = await readVersions(db);
    const moved = after.catalogue !== stamp.catalogue || after.content !== stamp.content;
    if (!moved || tries === LOAD_TRIES)
      return { generation, stamp, taobao, pdd, rates, indexes, hotWords };
  }
}

export default fp(
  async (app) => {
    // Before the server listens nothing waits, so the first view is built in one go; later
    // ones are built in slices while the one in use answers.
    let view = await loadView(app.db, 1, unsliced);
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
        view = await loadView(app.db, old.generation + 1, new Slices(), old);
        if (view.indexes !== old.indexes) {
          old.indexes.tbRecords.retire();
          old.indexes.pddRecords.retire();
        }
      },
      view.stamp,
    );
  },
  { name: 'catalogue', dependencies: ['database', 'versions'] },
);
