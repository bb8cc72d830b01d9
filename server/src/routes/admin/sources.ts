/*
 * Lets the console read the source settings and replace them as a whole list. A save checks the
 * shape by schema, hands the list to replaceSources and audits the old list beside the new one,
 * all under one transaction.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ANY_ROLE, requireRole } from '../../operators/index.ts';
import { AdminError } from '../../operators/errors.ts';
import {
  listSources,
  replaceSources,
  SOURCE_METHODS,
  SOURCE_TARGETS,
  type SourceSetting,
} from '../../repo/sources.ts';

const ID_TEXT = { type: ['string', 'null'], maxLength: 20 } as const;
const SETTING_PROPERTIES = {
  target: { type: 'string', enum: SOURCE_TARGETS },
  target_id: { type: 'string', minLength: 1, maxLength: 64 },
  method: { type: 'string', enum: SOURCE_METHODS },
  material_id: ID_TEXT,
  keyword: { type: ['string', 'null'], maxLength: 60 },
  category_id: ID_TEXT,
  enabled: { type: 'boolean' },
} as const;
/**
 * Required is built from the property keys, so a property added above becomes mandatory in a save
 * too. An unused material_id, keyword or category_id must be sent as null, not left out.
 */
const SETTING = {
  type: 'object',
  required: Object.keys(SETTING_PROPERTIES),
  additionalProperties: false,
  properties: SETTING_PROPERTIES,
} as const;
const SOURCE = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    ...SETTING_PROPERTIES,
    last_run_at: { type: ['integer', 'null'] },
    last_count: { type: ['integer', 'null'] },
    last_error: { type: ['string', 'null'] },
  },
} as const;
const LIST = {
  200: { type: 'object', properties: { sources: { type: 'array', items: SOURCE } } },
} as const;

/** Where the goods of each tab and list come from, for the console. */
const sourceRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/sources',
    { preHandler: requireRole(...ANY_ROLE), schema: { response: LIST } },
    async () => ({ sources: await listSources(app.db) }),
  );

  app.put<{ Body: { sources: SourceSetting[] } }>(
    '/sources',
    {
      preHandler: requireRole('operator'),
      schema: {
        body: {
          type: 'object',
          required: ['sources'],
          additionalProperties: false,
          properties: { sources: { type: 'array', items: SETTING, maxItems: 2000 } },
        },
        response: LIST,
      },
    },
    async (request) => {
      const after = request.body.sources;
      await app.db.transaction(async (tx) => {
        const before = await listSources(tx);
        const problem = await replaceSources(tx, after);
        // replaceSources reports a bad list by returning text, not by throwing. This throw is what
        // makes the transaction roll back and carries the text to the console.
        if (problem) throw new AdminError(400, problem);
        await app.audit(request, { kind: 'sources.update', target: 'sources', before, after }, tx);
      });
      // Read again because the body has no id or last-run fields, which the console's list does
      // show.
      return { sources: await listSources(app.db) };
    },
  );
};

export default sourceRoutes;
