/*
 * Signs users in by phone number and SMS code, binds them to an inviter and stores their push
 * client. The usual path is v0 to send a code, v1 to check it and start a session, v2 to ask
 * whether the account has an inviter and v3 to bind one. Calls after sign-in rely on the session:
 * v2 and v3 go through accountOwner, v4 through requireUser. An onRequest hook applies
 * refuseCrossSite to these routes before their handlers run. Refusals come back from the helpers
 * as plain values and become ApiErrors here.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  endSession,
  otherUsersSession,
  refuseCrossSite,
  requireUser,
  sessionEnded,
  sessionUser,
  startSession,
  type UserRow,
} from '../auth.ts';
import { ApiError, ok } from '../envelope.ts';
import { envelope, int, object, phone, str, userId, userRecord } from '../schemas.ts';
import {
  bindInviter,
  findOrRegister,
  setPushClient,
  toUserRecord,
  userByAccount,
  userById,
  type BindRefusal,
} from '../repo/accounts.ts';
import { checkCode, sendCode, type SendRefusal } from '../sms.ts';

/**
 * Bounds only the length; whether the account exists and whose it is gets decided in accountOwner.
 */
const ACCOUNT = { type: 'string', minLength: 1, maxLength: 64 } as const;

/**
 * Typed as a Record over SendRefusal, so a new reason added in the SMS module fails type checking
 * until it has a text here.
 */
const SEND_REFUSALS: Record<SendRefusal, string> = {
  'too soon':
    'a code was sent to this number from this address a short while ago; wait before asking again',
  'daily limit': 'this number has had its codes for today',
  'client limit': 'too many codes asked for from this address; try again later',
};

/**
 * Each entry is the code and message of an ApiError, in that argument order, because the v3
 * handler spreads the pair into the constructor.
 */
const BIND_REFUSALS: Record<BindRefusal, [number, string]> = {
  'unknown code': [10010, 'no user has this invite code'],
  'already bound': [10011, 'this account is bound to an inviter already'],
  'own code': [10012, 'an account cannot be bound to its own invite code'],
  'own downline': [10013, 'an account cannot be bound to a member of its own team'],
};

/**
 * The session's user when `account` is theirs; 'unknown' when no user has that account. An
 * account of somebody else is refused, so nobody learns whether another user is bound.
 */
async function accountOwner(
  request: FastifyRequest,
  account: string,
): Promise<UserRow | 'unknown'> {
  // The order of the checks matters. Without a session nothing is looked up; the user's own
  // account returns without a further query; only then does the database tell an account nobody
  // has, answered as 'unknown', from one that belongs to another user, which throws.
  const user = await sessionUser(request);
  if (!user) throw sessionEnded();
  if (user.account === account) return user;
  if (!(await userByAccount(request.server.db, account))) return 'unknown';
  throw otherUsersSession('account');
}

/** Sign-in by SMS code, the inviter binding and the push id. */
const registerRoutes: FastifyPluginAsync = async (app) => {
  const { clock } = app;
  // Sending codes and signing in act for a phone number without any session yet.
  app.addHook('onRequest', async (request) => refuseCrossSite(request));

  // This GET has an effect, as v1, v3 and v4 do, and those four set changesState in their route
  // config. v2 only answers a question and leaves it out.
  app.get<{ Querystring: { tel: string } }>(
    '/corvex/register/v0',
    {
      config: { changesState: true },
      schema: {
        response: envelope(object({})),
        querystring: { type: 'object', required: ['tel'], properties: { tel: phone } },
      },
    },
    async (request) => {
      // An empty result means the code was accepted for sending. The client's address goes in
      // along with the number because some of the limits count by address.
      const refusal = await sendCode(app, request.query.tel, request.ip, clock.now());
      if (refusal) throw new ApiError(429, SEND_REFUSALS[refusal], 429);
      return ok({});
    },
  );

  app.get<{ Querystring: { tel: string; code: string } }>(
    '/corvex/register/v1',
    {
      config: { changesState: true },
      schema: {
        response: envelope(object({ user: userRecord, account: str, code: int })),
        querystring: {
          type: 'object',
          required: ['tel', 'code'],
          // The code's form is not checked here: a short code is simply a wrong one.
          properties: { tel: phone, code: { type: 'string', maxLength: 16 } },
        },
      },
    },
    async (request, reply) => {
      const { tel, code } = request.query;
      // One reading of the clock serves the code check, the registration and the session, so all
      // three agree on the moment of sign-in.
      const now = clock.now();
      // Both failures throw before findOrRegister, so a wrong code never creates an account.
      const check = await checkCode(app, tel, code, request.ip, now);
      if (check === 'locked')
        throw new ApiError(
          10004,
          'too many wrong codes for this number from here; try again later',
        );
      if (check === 'wrong') throw new ApiError(10003, 'wrong or expired code');
      // The first sign-in of a number registers it, so new and returning users take the same path
      // from here.
      const user = await findOrRegister(app.db, tel, now);
      await startSession(app.db, request, reply, user.id, now);
      // The code is 0 while the user has no inviter and 1 once super_userid is set, the same
      // values v2 answers.
      return ok({
        user: toUserRecord(user),
        account: user.account,
        code: user.super_userid === null ? 0 : 1,
      });
    },
  );

  app.get<{ Querystring: { account: string } }>(
    '/corvex/register/v2',
    {
      schema: {
        response: envelope(object({ code: int })),
        querystring: { type: 'object', required: ['account'], properties: { account: ACCOUNT } },
      },
    },
    async (request) => {
      const user = await accountOwner(request, request.query.account);
      // An account that nobody has is a normal answer with code 2, not an error; v3 does the same.
      if (user === 'unknown') return ok({ code: 2 });
      return ok({ code: user.super_userid === null ? 0 : 1 });
    },
  );

  app.get<{ Querystring: { account: string; invitation_code: string } }>(
    '/corvex/register/v3',
    {
      config: { changesState: true },
      schema: {
        response: envelope(object({ code: int, user: userRecord })),
        querystring: {
          type: 'object',
          required: ['account', 'invitation_code'],
          properties: { account: ACCOUNT, invitation_code: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (request) => {
      const user = await accountOwner(request, request.query.account);
      if (user === 'unknown') return ok({ code: 2 });
      // Binds the session's own user.id, and a returned refusal means that no inviter was bound by
      // this call.
      const refusal = await bindInviter(
        app.db,
        user.id,
        request.query.invitation_code,
        clock.now(),
      );
      // For example 'own code' becomes an ApiError with code 10012 and its message.
      if (refusal) throw new ApiError(...BIND_REFUSALS[refusal]);
      // The row is read again because the one from accountOwner was loaded before the binding and
      // would still show the old super_userid.
      return ok({ code: 1, user: toUserRecord((await userById(app.db, user.id)) as UserRow) });
    },
  );

  // The app's sign-out: the cookie is HttpOnly, so only the server can end the session it names.
  app.post(
    '/corvex/register/signout',
    { schema: { body: { type: ['object', 'null'] }, response: envelope(object({})) } },
    async (request, reply) => {
      // No user id is asked for, since the request's cookie names the session. The schema also
      // accepts null, so a sign-out without a body passes validation.
      await endSession(app.db, request, reply);
      return ok({});
    },
  );

  app.get<{ Querystring: { client_id: string; os: '0' | '1'; userid: string } }>(
    '/corvex/register/v4',
    {
      config: { changesState: true },
      schema: {
        response: envelope(object({})),
        querystring: {
          type: 'object',
          required: ['client_id', 'os', 'userid'],
          properties: {
            // A Web Push subscription (JSON) is several hundred characters.
            client_id: { type: 'string', minLength: 1, maxLength: 2000 },
            os: { type: 'string', enum: ['0', '1'] },
            userid: userId,
          },
        },
      },
    },
    async (request) => {
      // The push client is stored under the user that requireUser returns, so a caller cannot pick
      // the target by the query alone.
      const user = await requireUser(request, request.query.userid);
      // The enum admits only '0' and '1', so the conversion gives 0 or 1 and never NaN.
      await setPushClient(app.db, user.id, request.query.client_id, Number(request.query.os));
      return ok({});
    },
  );
};

export default registerRoutes;
