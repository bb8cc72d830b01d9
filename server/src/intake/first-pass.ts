/** A first start on an empty catalogue: the intake's first pass before the server answers. */
import type { FastifyInstance } from 'fastify';
import type { Queries } from '../db/index.ts';
import { CATALOGUE_INTAKE } from './sync.ts';

/** How long an instance waits for another that is bringing the goods in. */
const WAIT_FOR_OTHER_MS = 5 * 60_000;
const POLL_MS = 250;

const holdsGoods = async (q: Queries) =>
  (await q.value(`SELECT 1 FROM tb_goods LIMIT 1`)) !== undefined ||
  (await q.value(`SELECT 1 FROM pdd_goods LIMIT 1`)) !== undefined;

/**
 * Runs the intake now when the catalogue holds no goods at all, or waits for the instance that
 * runs it; a catalogue that holds any, retired ones included, is left to the schedule.
 */
export async function fillEmptyCatalogue(app: FastifyInstance): Promise<void> {
  const giveUpAt = Date.now() + WAIT_FOR_OTHER_MS;
  while (!(await holdsGoods(app.db))) {
    const run = await app.jobs.runNow(CATALOGUE_INTAKE);
    if (run) {
      if (run.error) app.log.warn({ error: run.error }, 'the first intake pass failed');
      break;
    }
    if (Date.now() > giveUpAt) {
      app.log.warn('another instance is still bringing the goods in; starting without them');
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
