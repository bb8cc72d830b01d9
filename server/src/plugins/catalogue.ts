import fp from 'fastify-plugin';
import { PddRepo } from '../repo/catalogue-pdd.ts';
import { loadSearchIndexes, type SearchIndexes } from '../repo/catalogue-search.ts';
import { TaobaoRepo } from '../repo/catalogue.ts';
import { loadRates, type Rates } from '../repo/rates.ts';
import { KeptOrigins } from '../reply-cache.ts';

declare module 'fastify' {
  interface FastifyInstance {
    taobaoCatalogue: TaobaoRepo;
    pddCatalogue: PddRepo;
    /** The title indexes and the record bytes of both catalogues. */
    searchIndexes: SearchIndexes;
    /** The split rates as the catalogue loaded; the goods' promised shares come from them. */
    catalogueRates: Rates;
    /** The origins whose replies and pages this server keeps. */
    keptOrigins: KeptOrigins;
  }
}

/** What the catalogue routes keep in memory; the catalogue does not change while the server runs. */
export default fp(
  async (app) => {
    app.decorate('taobaoCatalogue', await TaobaoRepo.load(app.db));
    app.decorate('pddCatalogue', await PddRepo.load(app.db));
    const rates = await loadRates(app.db);
    app.decorate('catalogueRates', rates);
    app.decorate('searchIndexes', await loadSearchIndexes(app.db, rates));
    app.decorate('keptOrigins', new KeptOrigins());
  },
  { name: 'catalogue', dependencies: ['database'] },
);
