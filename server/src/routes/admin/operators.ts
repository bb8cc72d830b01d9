/*
 * Gives the console its account management: the list of operators, and the changes an owner may
 * make to them. The routes that write share one shape: inside a transaction they look the account
 * up by name, stop with an AdminError if the lookup rules the change out, write the change, then
 * audit it through the same tx. Change and audit entry are therefore committed or rolled back
 * together. Passwords are hashed before the transaction opens, and the answers carry a name or a
 * count of ended sessions, never a password or its hash.
 */
import type { FastifyPluginAsync } from 'fastify';
import { AdminError } from '../../operators/errors.ts';
import { requireRole } from '../../operators/index.ts';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
} from '../../operators/password.ts';
import {
  endSessionsOf,
  operatorList,
  ownerCount,
  setOperatorPassword,
  setOperatorRole,
} from '../../repo/operator-accounts.ts';
import {
  insertOperator,
  OPERATOR_NAME_PATTERN,
  operatorByName,
  ROLES,
  type Role,
} from '../../repo/operators.ts';

const NAME = { type: 'string', pattern: OPERATOR_NAME_PATTERN } as const;
const ROLE = { type: 'string', enum: [...ROLES] } as const;
const PASSWORD = {
  type: 'string',
  minLength: MIN_PASSWORD_LENGTH,
  maxLength: MAX_PASSWORD_LENGTH,
} as const;
/**
 * Checks the name in the path against the same pattern as the name in the add body, so a malformed
 * one fails validation before any lookup.
 */
const BY_NAME = { type: 'object', required: ['name'], properties: { name: NAME } } as const;
/**
 * Shared by the role, password and sessions routes. Fastify serializes by this schema, so a field
 * a handler adds to its answer does not reach the console until it is listed here.
 */
const DONE = {
  200: { type: 'object', properties: { sessionsEnded: { type: 'integer' } } },
} as const;

/** The operator accounts, for the owner: add, change a role, reset a password, end sessions. */
const operatorRoutes: FastifyPluginAsync = async (app) => {
  const owner = requireRole('owner');

  app.get(
    '/operators',
    {
      preHandler: owner,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              operators: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    name: { type: 'string' },
                    role: { type: 'string' },
                    createdAt: { type: 'integer' },
                    sessions: { type: 'integer' },
                    lastUsedAt: { type: ['integer', 'null'] },
                  },
                },
              },
            },
          },
        },
      },
    },
    async () => ({
      operators: (await operatorList(app.db)).map((o) => ({
        name: o.name,
        role: o.role,
        createdAt: o.created_at,
        sessions: o.sessions,
        lastUsedAt: o.last_used_at,
      })),
    }),
  );

  app.post<{ Body: { name: string; role: Role; password: string } }>(
    '/operators',
    {
      preHandler: owner,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'role', 'password'],
          additionalProperties: false,
          properties: { name: NAME, role: ROLE, password: PASSWORD },
        },
        response: { 200: { type: 'object', properties: { name: { type: 'string' } } } },
      },
    },
    async (request) => {
      const { name, role, password } = request.body;
      // Hashing comes before the transaction, so none is held open while the hash is worked out. A
      // name that turns out to be taken costs one wasted hash.
      const passwordHash = await hashPassword(password);
      await app.db.transaction(async (tx) => {
        // Looked up through tx, so the check and the insert belong to one unit. The throw leaves
        // the callback before anything is written or audited.
        if (await operatorByName(tx, name)) throw new AdminError(409, '这个账号已存在');
        await insertOperator(tx, { name, role, passwordHash }, app.clock.now());
        // The entry records name and role only; the password and its hash must stay out of the
        // audit.
        await app.audit(
          request,
          { kind: 'operator.add', target: `operator:${name}`, after: { name, role } },
          tx,
        );
      });
      return { name };
    },
  );

  app.put<{ Params: { name: string }; Body: { role: Role } }>(
    '/operators/:name/role',
    {
      preHandler: owner,
      schema: {
        params: BY_NAME,
        body: {
          type: 'object',
          required: ['role'],
          additionalProperties: false,
          properties: { role: ROLE },
        },
        response: DONE,
      },
    },
    async (request) => {
      const { role } = request.body;
      await app.db.transaction(async (tx) => {
        // Read before the update because the old role is needed twice: for the owner rule below
        // and as the audit's before value.
        const target = await operatorByName(tx, request.params.name);
        if (!target) throw new AdminError(404, '没有这个账号');
        // The business must keep someone who can manage the accounts.
        if (target.role === 'owner' && role !== 'owner' && (await ownerCount(tx)) <= 1)
          throw new AdminError(409, '至少要保留一个所有者');
        // Reached with one owner left only if the target is not that owner or stays owner. With a
        // count of 1, owner to another role gives 409; with 2 it passes and one remains. Owner to
        // owner skips the count altogether.
        await setOperatorRole(tx, target.id, role);
        await app.audit(
          request,
          {
            kind: 'operator.role',
            target: `operator:${target.name}`,
            before: { role: target.role },
            after: { role },
          },
          tx,
        );
      });
      // A role change ends no sessions, so the count is a fixed 0 that keeps the answer in the
      // shape the password and sessions routes use.
      return { sessionsEnded: 0 };
    },
  );

  app.put<{ Params: { name: string }; Body: { password: string } }>(
    '/operators/:name/password',
    {
      preHandler: owner,
      schema: {
        params: BY_NAME,
        body: {
          type: 'object',
          required: ['password'],
          additionalProperties: false,
          properties: { password: PASSWORD },
        },
        response: DONE,
      },
    },
    async (request) => {
      const passwordHash = await hashPassword(request.body.password);
      const sessionsEnded = await app.db.transaction(async (tx) => {
        const target = await operatorByName(tx, request.params.name);
        if (!target) throw new AdminError(404, '没有这个账号');
        // The new hash and the ending of sessions share tx: if either fails, the old password and
        // the old sessions both stay.
        await setOperatorPassword(tx, target.id, passwordHash);
        // A reset password is one that may have leaked: whoever holds a session with it is out.
        const ended = await endSessionsOf(tx, target.id);
        await app.audit(
          request,
          { kind: 'operator.password', target: `operator:${target.name}`, after: { ended } },
          tx,
        );
        // The count leaves the transaction as its result, so the console is told a number only
        // once the commit has gone through.
        return ended;
      });
      return { sessionsEnded };
    },
  );

  app.delete<{ Params: { name: string } }>(
    '/operators/:name/sessions',
    { preHandler: owner, schema: { params: BY_NAME, response: DONE } },
    async (request) => {
      const sessionsEnded = await app.db.transaction(async (tx) => {
        const target = await operatorByName(tx, request.params.name);
        if (!target) throw new AdminError(404, '没有这个账号');
        // Ends the sessions but leaves password and role as they are, so the operator can sign in
        // again. An account with no open sessions is no error here; only an unknown name gives
        // 404.
        const ended = await endSessionsOf(tx, target.id);
        await app.audit(
          request,
          { kind: 'operator.sessions_end', target: `operator:${target.name}`, after: { ended } },
          tx,
        );
        return ended;
      });
      return { sessionsEnded };
    },
  );
};

export default operatorRoutes;
