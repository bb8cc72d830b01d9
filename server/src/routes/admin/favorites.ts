/*
 * Serves the favourites lists to the console and takes operators' changes to them. Edits and pins
 * both go through changeList, which reads the list, runs the given work, reads it again and
 * records both states in one transaction. Adding a list follows the same order by itself, since
 * there is no earlier state to record. Writes answer with the list as read back from the database,
 * after the versions have been checked.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Queries } from '../../db/index.ts';
import { ANY_ROLE, requireRole } from '../../operators/index.ts';
import { AdminError } from '../../operators/errors.ts';
import {
  addFavorites,
  editFavorites,
  favoritesList,
  goodsOfList,
  listFavorites,
  listSourceProblem,
  setPins,
  TAOBAO_METHODS,
  type ListSource,
} from '../../repo/favorites.ts';

/**
 * Letters, digits, '_' and '-' only, so an id fits into a path segment and an audit target as it
 * is.
 */
const LIST_ID = { type: 'string', minLength: 1, maxLength: 32, pattern: '^[\\w-]+$' } as const;
/**
 * The same alphabet as LIST_ID, with room for up to 64 characters.
 */
const ITEM_ID = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[\\w-]+$' } as const;
// Shown in the console only: not blank, no control characters.
const TITLE = {
  type: 'string',
  minLength: 1,
  maxLength: 40,
  pattern: '^[^\\u0000-\\u001f]*\\S[^\\u0000-\\u001f]*$',
} as const;
/**
 * Null passes, because maxLength applies to strings only.
 */
const ID_TEXT = { type: ['string', 'null'], maxLength: 20 } as const;
/**
 * The source may be null as a whole, but one that is given must carry all four keys, with null
 * allowed for each but `method`. The schema does not tie the other three to the method chosen.
 */
const SOURCE = {
  type: ['object', 'null'],
  required: ['method', 'material_id', 'keyword', 'category_id'],
  additionalProperties: false,
  properties: {
    method: { type: 'string', enum: TAOBAO_METHODS },
    material_id: ID_TEXT,
    keyword: { type: ['string', 'null'], maxLength: 60 },
    category_id: ID_TEXT,
  },
} as const;

/**
 * What is sent out is wider than what SOURCE takes in: the id, `enabled` and the last run's
 * results are shown to an operator but cannot be set through these routes.
 */
const SOURCE_RECORD = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    method: { type: 'string' },
    material_id: { type: ['string', 'null'] },
    keyword: { type: ['string', 'null'] },
    category_id: { type: ['string', 'null'] },
    enabled: { type: 'boolean' },
    last_run_at: { type: ['integer', 'null'] },
    last_count: { type: ['integer', 'null'] },
    last_error: { type: ['string', 'null'] },
  },
} as const;
/**
 * One shape for the listing and for the answer to each write, so the console can replace its copy
 * of a list with the reply. A property missing here is dropped from the reply.
 */
const LIST = {
  type: 'object',
  properties: {
    favorites_id: { type: 'string' },
    title: { type: 'string' },
    hidden: { type: 'boolean' },
    goods: { type: 'integer' },
    sources: { type: 'array', items: SOURCE_RECORD },
    uses: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          kind: { type: 'string', enum: ['hot-strip', 'banner'] },
          carousel: { type: 'integer' },
          position: { type: 'integer' },
          description: { type: 'string' },
          img: { type: 'string' },
          hidden: { type: 'boolean' },
        },
      },
    },
    pins: { type: 'array', items: { type: 'string' } },
  },
} as const;
const LISTS = {
  200: { type: 'object', properties: { lists: { type: 'array', items: LIST } } },
} as const;
/**
 * Shared by the routes with an id in their path, so that a malformed id is refused before the
 * database is asked.
 */
const PARAMS = { type: 'object', required: ['id'], properties: { id: LIST_ID } } as const;

/**
 * The part of the body that adding and editing have in common; adding puts the new list's id
 * beside it.
 */
interface ListChange {
  title: string;
  hidden: boolean;
  /**
   * Null is a valid value, yet the key itself must be sent: both body schemas require it.
   */
  source: ListSource | null;
}

/**
 * The favourites lists for the console: their titles, whether the app shows them, their sources
 * and the goods put first. Read by every role, changed by operators, each change audited; a
 * change moves the content version, so every instance follows.
 */
const favoritesRoutes: FastifyPluginAsync = async (app) => {
  // Builds the error without throwing it. The `throw` stays with the caller, where TypeScript can
  // see that the code after it has a list.
  const missing = (id: string) => new AdminError(404, `没有这个选品库：${id}`);

  /**
   * Makes one change to a list in a transaction of its own, audited with the list before and
   * after; `work` answers a problem to refuse the change with, which then changes nothing.
   */
  const changeList = async (
    request: FastifyRequest,
    id: string,
    kind: string,
    work: (tx: Queries) => Promise<string | undefined>,
  ) => {
    const list = await app.db.transaction(async (tx) => {
      // Taken before the work runs, both to refuse an unknown id with 404 and to keep the old
      // state for the audit entry.
      const before = await favoritesList(tx, id);
      if (!before) throw missing(id);
      // The work must use this tx for its writes; anything written by another connection would
      // stay when the change is refused.
      const problem = await work(tx);
      // The throw is what rolls back writes the work made before it reported its problem.
      // Returning the problem would commit them.
      if (problem) throw new AdminError(400, problem);
      // The `!` relies on the work leaving the list in place. Any work that removes a list would
      // need another way to end.
      const after = (await favoritesList(tx, id))!;
      // The bump and the audit entry use the same tx, so neither can remain for a change that was
      // not kept.
      await app.versions.bump(tx, 'content');
      await app.audit(request, { kind, target: `favorites:${id}`, before, after }, tx);
      return after;
    });
    // Placed after the commit, so that the check can see the new version.
    await app.versions.check();
    return list;
  };

  app.get(
    '/favorites',
    { preHandler: requireRole(...ANY_ROLE), schema: { response: LISTS } },
    async () => ({ lists: await listFavorites(app.db) }),
  );

  // This does not use changeList, which would answer 404 for a list that does not exist yet.
  app.post<{ Body: ListChange & { favorites_id: string } }>(
    '/favorites',
    {
      preHandler: requireRole('operator'),
      schema: {
        body: {
          type: 'object',
          required: ['favorites_id', 'title', 'source'],
          additionalProperties: false,
          properties: { favorites_id: LIST_ID, title: TITLE, source: SOURCE },
        },
        response: { 200: LIST },
      },
    },
    async (request) => {
      const list = await app.db.transaction(async (tx) => {
        const { favorites_id: id } = request.body;
        // A taken id is a conflict, 409, kept apart from the 400 that a problem from addFavorites
        // gets.
        if (await favoritesList(tx, id)) throw new AdminError(409, `已有这个选品库：${id}`);
        const problem = await addFavorites(tx, request.body);
        if (problem) throw new AdminError(400, problem);
        // Read back rather than built from the body, because the reply also holds the goods count,
        // uses and pins, which the body lacks.
        const added = (await favoritesList(tx, request.body.favorites_id))!;
        await app.versions.bump(tx, 'content');
        await app.audit(
          request,
          { kind: 'favorites.add', target: `favorites:${added.favorites_id}`, after: added },
          tx,
        );
        return added;
      });
      await app.versions.check();
      return list;
    },
  );

  app.put<{ Params: { id: string }; Body: ListChange }>(
    '/favorites/:id',
    {
      preHandler: requireRole('operator'),
      schema: {
        params: PARAMS,
        body: {
          type: 'object',
          required: ['title', 'hidden', 'source'],
          additionalProperties: false,
          properties: { title: TITLE, hidden: { type: 'boolean' }, source: SOURCE },
        },
        response: { 200: LIST },
      },
    },
    async (request) =>
      changeList(request, request.params.id, 'favorites.edit', async (tx) => {
        // The source is checked first and the edit runs only if it passes. The problem handed back
        // makes changeList throw the 400, so this function need not throw itself.
        const problem = listSourceProblem(request.params.id, request.body.source);
        if (!problem) await editFavorites(tx, request.params.id, request.body);
        return problem;
      }),
  );

  // An empty `itemIds` passes the schema, which sets an upper bound of 50 but no lower one. A
  // problem that setPins resolves to refuses the change through changeList.
  app.put<{ Params: { id: string }; Body: { itemIds: string[] } }>(
    '/favorites/:id/pins',
    {
      preHandler: requireRole('operator'),
      schema: {
        params: PARAMS,
        body: {
          type: 'object',
          required: ['itemIds'],
          additionalProperties: false,
          properties: { itemIds: { type: 'array', items: ITEM_ID, maxItems: 50 } },
        },
        response: { 200: LIST },
      },
    },
    async (request) =>
      changeList(request, request.params.id, 'favorites.pins', (tx) =>
        setPins(tx, request.params.id, request.body.itemIds),
      ),
  );

  // Both query values may be left out; the handler fills them in.
  app.get<{ Params: { id: string }; Querystring: { page?: number; size?: number } }>(
    '/favorites/:id/goods',
    {
      preHandler: requireRole(...ANY_ROLE),
      schema: {
        params: PARAMS,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            page: { type: 'integer', minimum: 0, maximum: 10_000 },
            size: { type: 'integer', minimum: 1, maximum: 100 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              goods: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    item_id: { type: 'string' },
                    title: { type: 'string' },
                    picture: { type: 'string' },
                    final_price: { type: 'integer' },
                    coupon: { type: 'integer' },
                    pinned: { type: 'boolean' },
                  },
                },
              },
              total: { type: 'integer' },
            },
          },
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      // Without this check an unknown list could not be told from a known list that has no goods.
      if (!(await favoritesList(app.db, id))) throw missing(id);
      // Pages count from 0, so a request without a query gets the first ten goods.
      return goodsOfList(app.db, id, request.query.page ?? 0, request.query.size ?? 10);
    },
  );
};

export default favoritesRoutes;
