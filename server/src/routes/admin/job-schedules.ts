/*
 * Shows each job's schedule and lets operators replace the built-in one or return to it. Stored
 * schedules are kept apart from the jobs themselves, and the two are joined by name whenever the
 * list is built. Both writes first resolve the name to a registered job, then change the stored
 * schedule and audit the change in one transaction. Every route answers with the full list, read
 * after any change.
 */
import type { FastifyPluginAsync } from 'fastify';
import { effectiveEvery, scheduleProblem } from '../../jobs/schedule.ts';
import type { Job } from '../../jobs/types.ts';
import { ANY_ROLE, requireRole } from '../../operators/index.ts';
import { AdminError } from '../../operators/errors.ts';
import { dropJobSchedule, jobSchedules, saveJobSchedule } from '../../repo/job-schedules.ts';
import { noQuery } from '../../schemas.ts';

/** A cron pattern in China time, or an interval in ms. */
const EVERY = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', minLength: 1, maxLength: 64 },
  ],
} as const;

/**
 * `builtIn` is sent beside `every`, so the console can show what removing a custom schedule would
 * bring back.
 */
const SCHEDULE = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    builtIn: EVERY,
    every: EVERY,
    custom: { type: 'boolean' },
  },
} as const;

/**
 * Only the length is limited here; whether the name exists is for jobNamed to decide.
 */
const BY_NAME = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', maxLength: 64 } },
} as const;

/** The jobs' schedules: the built-in ones, and those operators set in their place. */
const jobScheduleRoutes: FastifyPluginAsync = async (app) => {
  // Resolving the name first means that a schedule can be stored or dropped only for a registered
  // job; any other name gets a 404.
  const jobNamed = (name: string): Job => {
    const job = app.jobs.list().find((j) => j.name === name);
    if (!job) throw new AdminError(404, '没有这个任务');
    return job;
  };
  // Goes by the registered jobs, so a stored schedule whose job is no longer registered does not
  // appear. `custom` tells whether one is stored, even if it equals the built-in one.
  const schedules = async () => {
    const stored = await jobSchedules(app.db);
    return app.jobs.list().map((job) => ({
      name: job.name,
      builtIn: job.every,
      every: effectiveEvery(job, stored.get(job.name)),
      custom: stored.has(job.name),
    }));
  };
  const reply = {
    200: { type: 'object', properties: { jobs: { type: 'array', items: SCHEDULE } } },
  } as const;

  app.get(
    '/job-schedules',
    {
      preHandler: requireRole(...ANY_ROLE),
      schema: { querystring: noQuery, response: reply },
    },
    async () => ({ jobs: await schedules() }),
  );

  app.put<{ Params: { name: string }; Body: { every: string | number } }>(
    '/job-schedules/:name',
    {
      preHandler: requireRole('operator'),
      schema: {
        params: BY_NAME,
        body: {
          type: 'object',
          required: ['every'],
          additionalProperties: false,
          properties: { every: EVERY },
        },
        response: reply,
      },
    },
    async (request) => {
      const job = jobNamed(request.params.name);
      const every = request.body.every;
      // Judged against the job itself, and before the transaction, so a refused schedule writes
      // nothing.
      const problem = scheduleProblem(job, every);
      if (problem) throw new AdminError(400, problem);
      await app.db.transaction(async (tx) => {
        // Read before the save; afterwards the lookup would give the new schedule as the old one.
        const before = effectiveEvery(job, (await jobSchedules(tx)).get(job.name));
        // Stored as text whether pattern or interval: 60000 goes in as '60000'. The audit entry
        // below keeps the value as it was sent.
        await saveJobSchedule(tx, job.name, String(every), app.clock.now());
        await app.audit(
          request,
          {
            kind: 'job.schedule',
            target: `job:${job.name}`,
            before: { every: before },
            after: { every },
          },
          tx,
        );
      });
      // Built after the commit, because schedules() reads through app.db and not through tx.
      return { jobs: await schedules() };
    },
  );

  app.delete<{ Params: { name: string } }>(
    '/job-schedules/:name',
    {
      preHandler: requireRole('operator'),
      schema: { params: BY_NAME, response: reply },
    },
    async (request) => {
      const job = jobNamed(request.params.name);
      await app.db.transaction(async (tx) => {
        const stored = (await jobSchedules(tx)).get(job.name);
        // With nothing stored there is nothing to undo, so no audit entry is written and a
        // repeated delete still answers with the list. This return leaves only the transaction,
        // not the handler.
        if (stored === undefined) return;
        await dropJobSchedule(tx, job.name);
        // The new state is the job's built-in schedule, since no stored one remains to override
        // it.
        await app.audit(
          request,
          {
            kind: 'job.schedule',
            target: `job:${job.name}`,
            before: { every: effectiveEvery(job, stored) },
            after: { every: job.every },
          },
          tx,
        );
      });
      return { jobs: await schedules() };
    },
  );
};

export default jobScheduleRoutes;
