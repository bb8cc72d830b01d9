/*
 * Lets console staff find users by phone, open one user's details, and freeze or release that
 * user's withdrawals. Database rows pass through toUser, which decides by the caller's role
 * whether phone and Alipay account go out whole or masked; the detail route applies the same
 * decision to the inviter's phone and the payee accounts. The two hold routes read the earlier
 * hold, change it and audit both sides in one transaction.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { AdminError } from '../../operators/errors.ts';
import { ANY_ROLE, requireRole } from '../../operators/index.ts';
import {
  teamByLevel,
  userById,
  usersByPhone,
  withdrawalsOf,
  type UserRow,
} from '../../repo/admin-users.ts';
import { balanceFen } from '../../repo/ledger.ts';
import { holdOf, putHold, releaseHold } from '../../repo/withdrawal-holds.ts';

/**
 * The upper bound is the largest integer a JavaScript number holds exactly; a larger id could be
 * rounded to that of another user.
 */
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const int = { type: 'integer' } as const;
const str = { type: 'string' } as const;
const nullableInt = { type: ['integer', 'null'] } as const;

/**
 * Null is a normal value here and means that withdrawals are not frozen, so the type has to allow
 * it.
 */
const HOLD = {
  type: ['object', 'null'],
  properties: { reason: str, heldBy: str, heldAt: int },
} as const;
const BY_ID = { type: 'object', required: ['id'], properties: { id: ID } } as const;

const USER = {
  type: 'object',
  properties: {
    id: int,
    tel: str,
    nick: str,
    level: int,
    inviterId: nullableInt,
    invitationCode: str,
    alipayAccount: str,
    alipayName: str,
    createdAt: int,
  },
} as const;

/** Whole phone numbers are for the owner and the operators; the others see the ends only. */
function seesWholePhone(request: FastifyRequest): boolean {
  // Needs requireRole as the route's preHandler, since operator is read without a null check.
  const role = request.operator!.role;
  return role === 'owner' || role === 'operator';
}

export function maskPhone(tel: string): string {
  // Keeps three digits in front and four behind: 12345678901 becomes 123****8901. With seven
  // characters or fewer those two ends would show the whole text, so only stars are returned.
  return tel.length > 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '****';
}

function maskAccount(account: string): string {
  // An empty account stays empty, so the console can tell "none entered" from "hidden".
  if (!account) return '';
  const at = account.indexOf('@');
  if (at > 0) return `${account.slice(0, 1)}***${account.slice(at)}`;
  return maskPhone(account);
}

function toUser(row: UserRow, whole: boolean) {
  return {
    id: row.id,
    tel: whole ? row.tel : maskPhone(row.tel),
    nick: row.nick,
    level: row.level,
    inviterId: row.super_userid,
    invitationCode: row.invitation_code,
    alipayAccount: whole ? row.alipay_account : maskAccount(row.alipay_account),
    alipayName: row.alipay_name,
    createdAt: row.created_at,
  };
}

/** The app's users for the console: search by phone, and one user's inviter, team, balance and withdrawals. */
const userRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { phone: string } }>(
    '/users',
    {
      preHandler: requireRole(...ANY_ROLE),
      schema: {
        querystring: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string', pattern: '^[0-9]{3,11}$' } },
        },
        response: {
          200: { type: 'object', properties: { users: { type: 'array', items: USER } } },
        },
      },
    },
    async (request) => {
      // The phone may be just 3 to 11 digits of a number, so several users can match. No match
      // gives an empty list, not a 404.
      const rows = await usersByPhone(app.db, request.query.phone, 50);
      return { users: rows.map((row) => toUser(row, seesWholePhone(request))) };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/users/:id',
    {
      preHandler: requireRole(...ANY_ROLE),
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: ID } },
        response: {
          200: {
            type: 'object',
            properties: {
              user: USER,
              inviter: {
                type: ['object', 'null'],
                properties: { id: int, nick: str, tel: str },
              },
              balanceFen: int,
              hold: HOLD,
              team: {
                type: 'array',
                items: { type: 'object', properties: { tier: int, level: int, n: int } },
              },
              withdrawals: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: int,
                    amountFen: int,
                    payeeAccount: str,
                    state: int,
                    createdAt: int,
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      // Decided once and used for the user, the inviter and the withdrawals, so one answer never
      // mixes whole and masked values.
      const whole = seesWholePhone(request);
      const row = await userById(app.db, request.params.id);
      if (!row) throw new AdminError(404, '没有这个用户');
      // A null or 0 inviter id skips the lookup. An id that finds no user also ends as null in the
      // answer, so both cases look the same to the console.
      const inviter = row.super_userid ? await userById(app.db, row.super_userid) : undefined;
      return {
        user: toUser(row, whole),
        inviter: inviter
          ? {
              id: inviter.id,
              nick: inviter.nick,
              tel: whole ? inviter.tel : maskPhone(inviter.tel),
            }
          : null,
        balanceFen: await balanceFen(app.db, row.id),
        hold: await holdOf(app.db, row.id),
        team: await teamByLevel(app.db, row.id),
        withdrawals: (await withdrawalsOf(app.db, row.id, 20)).map((w) => ({
          id: w.id,
          amountFen: w.money_fen,
          payeeAccount: whole ? w.payee_account : maskAccount(w.payee_account),
          state: w.state,
          createdAt: w.created_at,
        })),
      };
    },
  );

  app.put<{ Params: { id: number }; Body: { reason: string } }>(
    '/users/:id/hold',
    {
      preHandler: requireRole('finance'),
      schema: {
        params: BY_ID,
        body: {
          type: 'object',
          required: ['reason'],
          additionalProperties: false,
          properties: { reason: { type: 'string', pattern: '\\S', maxLength: 200 } },
        },
        response: { 200: { type: 'object', properties: { hold: HOLD } } },
      },
    },
    async (request) => {
      const userId = request.params.id;
      // The same object is stored, audited and returned, so the three cannot differ in time or
      // wording. The body pattern demands one non-blank character, so the trimmed reason is never
      // empty: "  late " becomes "late".
      const hold = {
        reason: request.body.reason.trim(),
        heldBy: request.operator!.name,
        heldAt: app.clock.now(),
      };
      await app.db.transaction(async (tx) => {
        if (!(await userById(tx, userId))) throw new AdminError(404, '没有这个用户');
        // Read before putHold, or the audit would show the new hold as the old one. A user already
        // on hold is not refused: the earlier hold goes into the audit as before.
        const before = await holdOf(tx, userId);
        await putHold(tx, userId, hold);
        await app.audit(
          request,
          { kind: 'user.hold', target: `user:${userId}`, before, after: hold },
          tx,
        );
      });
      return { hold };
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/users/:id/hold',
    {
      preHandler: requireRole('finance'),
      schema: {
        params: BY_ID,
        response: { 200: { type: 'object', properties: { hold: HOLD } } },
      },
    },
    async (request) => {
      const userId = request.params.id;
      await app.db.transaction(async (tx) => {
        const before = await holdOf(tx, userId);
        // Also the answer for an id that belongs to no user, since the user is not looked up here.
        // A second release of the same hold ends here too and leaves no audit entry.
        if (!before) throw new AdminError(404, '这个用户的提现没有冻结');
        await releaseHold(tx, userId);
        await app.audit(
          request,
          { kind: 'user.release', target: `user:${userId}`, before, after: null },
          tx,
        );
      });
      return { hold: null };
    },
  );
};

export default userRoutes;
