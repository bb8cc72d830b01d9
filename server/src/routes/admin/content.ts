/*
 * Registers the console routes for the content lists, one set per list name, from the field
 * definitions in the repo. Those definitions become JSON schemas, so a request's form is checked
 * before its handler runs; targetProblem then judges the row by its own values and rowProblem asks
 * the database. Each write shares one transaction with its version bump and its audit entry, and a
 * thrown AdminError abandons them together. Only after that transaction has resolved does a
 * handler check the versions and answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Queries } from '../../db/index.ts';
import { ANY_ROLE, requireRole } from '../../operators/index.ts';
import { AdminError } from '../../operators/errors.ts';
import {
  addContent,
  addThemeTab,
  bannerListProblem,
  ADDRESS_PATTERN,
  CONTENT_LISTS,
  CONTENT_LIST_NAMES,
  contentItem,
  editContent,
  listContent,
  offerProblem,
  pddParentProblem,
  themeTabProblem,
  PICTURE_PATTERN,
  reorderContent,
  type ContentList,
  type ContentListName,
  type ContentValues,
} from '../../repo/content.ts';

/**
 * Digits with an optional decimal part: '12' and '12.5' pass, '12.' and '-1' do not. The id stays
 * a string throughout.
 */
const ID = { type: 'string', minLength: 1, maxLength: 25, pattern: '^\\d+(\\.\\d+)?$' } as const;
/**
 * Used for lists whose groups are not a fixed set, so only the form can be checked here.
 */
const GROUP = { type: 'string', minLength: 1, maxLength: 12, pattern: '^\\d+$' } as const;

/**
 * Builds a closed object schema in which every value is a string, counts included, so no column
 * outside the list's fields reaches a handler.
 */
function valuesSchema(list: ContentList) {
  const properties: Record<string, object> = {};
  const fields = Object.entries(list.fields);
  for (const [column, field] of fields) {
    // A field that may be empty gets a pattern that also matches ''. Text needs at least one
    // non-blank character: ' a ' passes and '   ' fails, even where '' is allowed, because the
    // whole group is optional rather than the character in it.
    const pattern =
      field.kind === 'picture'
        ? PICTURE_PATTERN
        : field.kind === 'count'
          ? field.empty
            ? '^\\d*$'
            : '^\\d+$'
          : field.kind === 'address'
            ? ADDRESS_PATTERN
            : field.kind === 'id'
              ? '^[\\w-]*$'
              : // Text shows in the app: not blank, no control characters.
                field.empty
                ? '^([^\\u0000-\\u001f]*\\S[^\\u0000-\\u001f]*)?$'
                : '^[^\\u0000-\\u001f]*\\S[^\\u0000-\\u001f]*$';
    // With choices the enum alone decides, and the pattern, lengths and default are not applied.
    // Then '' passes only when it is one of the choices, and an optional field left out stays
    // absent.
    properties[column] = field.choices
      ? { type: 'string', enum: field.choices }
      : {
          type: 'string',
          maxLength: field.max,
          minLength: field.empty ? 0 : 1,
          pattern,
          ...(field.optional ? { default: '' } : {}),
        };
  }
  return {
    type: 'object',
    required: fields.filter(([, field]) => !field.optional).map(([column]) => column),
    additionalProperties: false,
    properties,
  };
}

/**
 * Fastify writes replies by this schema and drops properties it does not name. The columns differ
 * from list to list, so `values` admits any name with a string value.
 */
const ITEM = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    group: { type: ['string', 'null'] },
    hidden: { type: 'boolean' },
    values: { type: 'object', additionalProperties: { type: 'string' } },
  },
} as const;
const ITEMS = {
  200: { type: 'object', properties: { items: { type: 'array', items: ITEM } } },
} as const;

/** What a row must hold beyond its fields' forms: where its tap leads must be given. */
export function targetProblem(name: ContentListName, values: ContentValues): string | null {
  // The entries are functions so that only the rule of the list asked about runs. An empty string
  // counts as not given: a 'tb-banners' row with skip '1' and favorites_id '' is refused even if
  // it has a click_url, while with skip '0' only click_url matters.
  const byList: Partial<Record<ContentListName, () => string | null>> = {
    'tb-banners': () =>
      values.skip === '1'
        ? values.favorites_id
          ? null
          : '跳转到选品库时须填选品库 ID'
        : values.click_url
          ? null
          : '须填跳转地址',
    'pdd-banners': () =>
      values.skip === '1'
        ? values.correlation_goods
          ? null
          : '跳转到拼多多主题时须填关联商品'
        : values.click_url
          ? null
          : '须填跳转地址',
    'mine-banners': () => (values.click_url ? null : '须填跳转地址'),
    themes: () =>
      values.skip === '1'
        ? values.theme_id
          ? null
          : '跳转到分类主题时须填主题 ID'
        : values.click_url
          ? null
          : '须填跳转地址',
  };
  // A list with no entry gives undefined here, which becomes null: no problem.
  return byList[name]?.() ?? null;
}

/** What a row must hold that only the database can tell. */
const rowProblem = (q: Queries, name: ContentListName, values: ContentValues) =>
  name === 'flash-sale'
    ? offerProblem(q, values)
    : name === 'theme-tabs'
      ? themeTabProblem(q, values)
      : name === 'tb-banners'
        ? bannerListProblem(q, values)
        : null;

/**
 * The values a new row is added with: a theme tab named without a tab id gets a new tab of its
 * label's name, which it then shows under that name.
 */
async function newRowValues(
  tx: Queries,
  name: ContentListName,
  values: ContentValues,
): Promise<ContentValues> {
  // Only an mtid that is exactly '' asks for a new tab; a row naming an existing one passes
  // through unchanged.
  if (name !== 'theme-tabs' || values.mtid !== '') return values;
  // A name of blanks alone is refused before a tab is made for it.
  if (!values.tab_name?.trim()) throw new AdminError(400, '新建标签须填标签名');
  // The tab is added through the caller's transaction, so it does not outlive a row that a later
  // check refuses. Its id becomes a string because content values are strings.
  return { ...values, mtid: String(await addThemeTab(tx, values.tab_name)), tab_name: '' };
}

/** The console's content lists: read by every role, changed by operators, each change audited. */
const contentRoutes: FastifyPluginAsync = async (app) => {
  // Called after the transaction has resolved, so that the check can see the committed bump.
  const changed = async () => {
    await app.versions.check();
  };

  // Each pass has its own name, list and schemas, which the handlers below keep hold of.
  for (const name of CONTENT_LIST_NAMES) {
    const list: ContentList = CONTENT_LISTS[name];
    const base = `/content/${name}`;
    const values = valuesSchema(list);
    // Three cases: fixed group values become an enum, a group without fixed values must be digits,
    // and a list without groups takes only null.
    const group = list.group
      ? list.group.values.length > 0
        ? { type: 'string', enum: list.group.values }
        : GROUP
      : { type: 'null' };

    app.get(
      base,
      { preHandler: requireRole(...ANY_ROLE), schema: { response: ITEMS } },
      async () => ({
        items: await listContent(app.db, list),
      }),
    );

    // A list that takes no new rows gets no POST route at all, so such a request ends in the
    // not-found reply.
    if (list.adds)
      app.post<{ Body: { group: string | null; values: ContentValues } }>(
        base,
        {
          preHandler: requireRole('operator'),
          schema: {
            body: {
              type: 'object',
              required: ['group', 'values'],
              additionalProperties: false,
              properties: { group, values },
            },
            response: { 200: ITEM },
          },
        },
        async (request) => {
          // This needs the body alone, so a row with no target is refused before a transaction is
          // opened.
          const problem = targetProblem(name, request.body.values);
          if (problem) throw new AdminError(400, problem);
          const item = await app.db.transaction(async (tx) => {
            // Must come before rowProblem: for a new theme tab the check then sees the id just
            // created instead of ''.
            const values = await newRowValues(tx, name, request.body.values);
            // The parent check runs only if the first check found nothing. The `!` holds only
            // while the group schema of 'pdd-categories' does not admit null.
            const offer =
              (await rowProblem(tx, name, values)) ??
              (name === 'pdd-categories' ? await pddParentProblem(tx, request.body.group!) : null);
            if (offer) throw new AdminError(400, offer);
            const added = await addContent(tx, list, request.body.group, values);
            // Bumped through tx, so the version moves only if the row is really kept.
            await app.versions.bump(tx, 'content');
            await app.audit(
              request,
              { kind: 'content.add', target: `${name}:${added.id}`, after: added },
              tx,
            );
            return added;
          });
          // Stays outside the transaction: an earlier call could miss the bump.
          await changed();
          return item;
        },
      );

    // This path and the `/:id` one below are both PUT. The router prefers the fixed segment, and
    // 'order' would not match the ID pattern either.
    app.put<{ Body: { group: string | null; ids: string[] } }>(
      `${base}/order`,
      {
        preHandler: requireRole('operator'),
        schema: {
          body: {
            type: 'object',
            required: ['group', 'ids'],
            additionalProperties: false,
            properties: { group, ids: { type: 'array', items: ID, maxItems: 500 } },
          },
          response: ITEMS,
        },
      },
      async (request) => {
        const { group: inGroup, ids } = request.body;
        await app.db.transaction(async (tx) => {
          // Read before the reorder, and cut down to the one group, so the audit entry compares
          // the same set of rows as `ids`.
          const before = (await listContent(tx, list))
            .filter((i) => i.group === inGroup)
            .map((i) => i.id);
          const problem = await reorderContent(tx, list, inGroup, ids);
          // Thrown rather than returned, so that whatever reorderContent has written is rolled
          // back.
          if (problem) throw new AdminError(409, problem);
          await app.versions.bump(tx, 'content');
          // A list without groups has a null group, which leaves the target ending in a colon,
          // such as `themes:`.
          await app.audit(
            request,
            { kind: 'content.order', target: `${name}:${inGroup ?? ''}`, before, after: ids },
            tx,
          );
        });
        await changed();
        // The reply is the whole list, not only the group that was reordered, read again after the
        // commit.
        return { items: await listContent(app.db, list) };
      },
    );

    app.put<{ Params: { id: string }; Body: { values: ContentValues; hidden: boolean } }>(
      `${base}/:id`,
      {
        preHandler: requireRole('operator'),
        schema: {
          params: { type: 'object', required: ['id'], properties: { id: ID } },
          body: {
            type: 'object',
            required: ['values', 'hidden'],
            additionalProperties: false,
            properties: { values, hidden: { type: 'boolean' } },
          },
          response: { 200: ITEM },
        },
      },
      async (request) => {
        const { id } = request.params;
        const problem = targetProblem(name, request.body.values);
        if (problem) throw new AdminError(400, problem);
        const item = await app.db.transaction(async (tx) => {
          // Serves twice: it tells an unknown id from a known one, and it is the old state for the
          // audit entry.
          const before = await contentItem(tx, list, id);
          if (!before) throw new AdminError(404, `没有这一项：${id}`);
          // The values are checked as sent. newRowValues is not used here, so an edit never
          // creates a theme tab.
          const offer = await rowProblem(tx, name, request.body.values);
          if (offer) throw new AdminError(400, offer);
          // The `!` relies on contentItem having found the row in this same transaction.
          const after = (await editContent(
            tx,
            list,
            id,
            request.body.values,
            request.body.hidden,
          ))!;
          await app.versions.bump(tx, 'content');
          await app.audit(
            request,
            { kind: 'content.edit', target: `${name}:${id}`, before, after },
            tx,
          );
          return after;
        });
        await changed();
        return item;
      },
    );
  }
};

export default contentRoutes;
