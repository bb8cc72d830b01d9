/*
 * Gives the app one database handle as `app.db` and ties the handle's life to the app's. Seeding
 * is awaited here, so plugins that depend on this one start with a seeded database.
 */
import fp from 'fastify-plugin';
import { openDatabase, type Db } from '../db/index.ts';
import type { DemoCatalogue } from '../db/seed/demo-catalogue.ts';
import { seedOnce } from '../db/seed/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** The database (opened under the settings when none is handed in), migrated and seeded. */
export default fp<{ db?: Db; demoCatalogue?: DemoCatalogue }>(
  async (app, { db, demoCatalogue }) => {
    const { config } = app;
    app.decorate(
      'db',
      db ??
        (await openDatabase({
          dataDir: config.dataDir,
          databaseUrl: config.databaseUrl,
          poolSize: config.databasePoolSize,
        })),
    );
    app.addHook('onClose', async () => {
      // The handle may have been closed already, so only an open one is closed.
      if (!app.db.closed) await app.db.close();
    });
    try {
      await seedOnce(app.db, app.clock.now(), config.seedGoods, demoCatalogue);
    } catch (error) {
      // A handed-in handle is closed here too before the error stops the start.
      await app.db.close();
      throw error;
    }
  },
  { name: 'database', dependencies: ['clock'], decorators: { fastify: ['config'] } },
);
