/** A first start on an empty catalogue: the intake's first pass before the server answers. */
import type { FastifyInstance } from 'fastify';
import { catalogueHoldsGoods } from '../repo/catalogue-filled.ts';
import { leaseHeld } from '../repo/job-leases.ts';
import { hasFinishedRun } from '../repo/job-runs.ts';
import { CATALOGUE_INTAKE } from './sync.ts';

/** How long an instance waits for another that is bringing the goods in. */
const WAIT_FOR_OTHER_MS = 5 * 60_000;
const POLL_MS = 250;

/**
 * Runs the intake now when the catalogue holds no goods at all; a catalogue that holds any,
 * retired ones included, is left to the schedule. While another instance runs the first pass,
 * this one waits for the whole of it, not for its first goods.
 */
export async function fillEmptyCatalogue(app: FastifyInstance): Promise<void> {
  await bringCatalogueIn(app);
  // What another instance brought in reaches this one's view before its first reply.
  await app.versions.check();
}

async function bringCatalogueIn(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const giveUpAt = Date.now() + WAIT_FOR_OTHER_MS;
  for (;;) {
    if (await catalogueHoldsGoods(db)) {
      const firstPassUnderWay =
        (await leaseHeld(db, CATALOGUE_INTAKE, Date.now())) &&
        !(await hasFinishedRun(db, CATALOGUE_INTAKE));
      if (!firstPassUnderWay) return;
    } else {
      const run = await app.jobs.runNow(CATALOGUE_INTAKE);
      if (run) {
        if (run.error) app.log.warn({ error: run.error }, 'the first intake pass failed');
        return;
      }
    }
    if (Date.now() > giveUpAt) {
      app.log.warn('another instance is still bringing the goods in; starting without them');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
