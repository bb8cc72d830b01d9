/*
 * Serves the display mode and the update description to operators of any role, and lets the
 * `operator` role change one or both. Reads pass the configured values to readAppSettings as the
 * fallback. A change is saved, the `settings` version raised and the audit entry written in one
 * transaction, so they stand or fall together. The reply is read afresh once that has committed.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ANY_ROLE, requireRole } from '../../operators/index.ts';
import {
  readAppSettings,
  saveAppSettings,
  UPDATE_URL_PATTERN,
  VERSION_PATTERN,
  type AppSettings,
} from '../../repo/app-settings.ts';

const DISPLAY_MODE = { type: 'string', enum: ['0', '1'] } as const;
const VERSION = { type: 'string', pattern: VERSION_PATTERN } as const;
const UPDATE_PROPERTIES = {
  androidVersion: VERSION,
  iosVersion: VERSION,
  type: { type: 'integer', enum: [1, 2, 3] },
  url: { type: 'string', minLength: 1, maxLength: 500, pattern: UPDATE_URL_PATTERN },
  title: { type: 'string', minLength: 1, maxLength: 40 },
  note: { type: 'string', minLength: 1, maxLength: 500 },
} as const;
/**
 * Every field is required, so a change replaces the update description whole; the shallow merge in
 * the audit entry below relies on this.
 */
const UPDATE = {
  type: 'object',
  required: Object.keys(UPDATE_PROPERTIES),
  additionalProperties: false,
  properties: UPDATE_PROPERTIES,
} as const;
const REPLY = {
  200: {
    type: 'object',
    properties: {
      displayMode: DISPLAY_MODE,
      update: UPDATE,
      setByOperator: {
        type: 'object',
        properties: { displayMode: { type: 'boolean' }, update: { type: 'boolean' } },
      },
    },
  },
} as const;

/** The display mode and the update description: the environment's until an operator sets them. */
const appSettingsRoutes: FastifyPluginAsync = async (app) => {
  const fallback = () => ({ displayMode: app.config.displayMode, update: app.config.update });
  const current = async () => {
    // Leaves out `problems`, which the reply doesn't carry.
    const { problems: _, ...settings } = await readAppSettings(app.db, fallback());
    return settings;
  };

  app.get(
    '/app-settings',
    { preHandler: requireRole(...ANY_ROLE), schema: { response: REPLY } },
    current,
  );

  app.put<{ Body: Partial<AppSettings> }>(
    '/app-settings',
    {
      preHandler: requireRole('operator'),
      schema: {
        body: {
          type: 'object',
          minProperties: 1,
          additionalProperties: false,
          properties: { displayMode: DISPLAY_MODE, update: UPDATE },
        },
        response: REPLY,
      },
    },
    async (request) => {
      const change = request.body;
      await app.db.transaction(async (tx) => {
        // Read before the save and in the same transaction, so that the audit entry shows the
        // values this change replaced.
        const { displayMode, update } = await readAppSettings(tx, fallback());
        const before = { displayMode, update };
        await saveAppSettings(tx, change, app.clock.now());
        await app.versions.bump(tx, 'settings');
        await app.audit(
          request,
          {
            kind: 'app-settings.update',
            target: 'app-settings',
            before,
            after: { ...before, ...change },
          },
          tx,
        );
      });
      // Has to follow the commit: until then the raised version can't be seen outside the
      // transaction.
      await app.versions.check();
      return current();
    },
  );
};

export default appSettingsRoutes;
