/*
 * Lets the `owner` role page through the audit log. The query schema fills in page 0 and size 50
 * when they are absent, auditEntries fetches the matching rows, and each row is turned into the
 * reply's shape, with its stored JSON unpacked.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireRole } from '../../operators/index.ts';
import { page as pageNumber } from '../../schemas.ts';
import { auditEntries } from '../../repo/operators.ts';

/**
 * The states are stored as JSON text; parsing them here sends them out as structures rather than
 * quoted strings. A column without a value stays null.
 */
const parse = (json: string | null): unknown => (json === null ? null : JSON.parse(json));

/** The audit log, newest first, for the owner: by operator, kind and time when asked. */
const auditRoutes: FastifyPluginAsync = async (app) => {
  app.get<{
    Querystring: {
      page: number;
      size: number;
      operator?: string;
      kind?: string;
      from?: number;
      to?: number;
    };
  }>(
    '/audit',
    {
      preHandler: requireRole('owner'),
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { ...pageNumber, default: 0 },
            size: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
            operator: { type: 'string', maxLength: 64 },
            kind: { type: 'string', maxLength: 64 },
            from: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            to: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              entries: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    at: { type: 'integer' },
                    operator: { type: 'string' },
                    client: { type: 'string' },
                    kind: { type: 'string' },
                    target: { type: 'string' },
                    before: {},
                    after: {},
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      // Pages count from 0, so page 2 of size 50 skips 100 rows. What is left after taking out
      // page and size is the filter: a new query field reaches auditEntries without a change here.
      const { page, size, ...filter } = request.query;
      const rows = await auditEntries(app.db, size, page * size, filter);
      return {
        entries: rows.map((r) => ({
          id: r.id,
          at: r.at,
          operator: r.operator_name,
          client: r.client,
          kind: r.kind,
          target: r.target,
          before: parse(r.before_json),
          after: parse(r.after_json),
        })),
      };
    },
  );
};

export default auditRoutes;
