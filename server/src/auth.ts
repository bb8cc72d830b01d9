import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import { ApiError } from './envelope.ts';
import type { UserRow } from './repo/accounts.ts';

export type { UserRow };

export const SESSION_COOKIE = 'pelorin_session';

const SESSION_ID = /^[0-9a-f]{32}$/;

function hashSessionId(id: string): string {
  return crypto.createHash('sha256').update(id).digest('hex');
}

/** Opens a fresh session for the user and sets its cookie; only the id's hash is stored. */
export async function startSession(db: Db, request: FastifyRequest, reply: FastifyReply, userId: number, now: number): Promise<void> {
  const id = crypto.randomBytes(16).toString('hex');
  await db.run(`INSERT INTO sessions (id_hash, user_id, created_at) VALUES (?, ?, ?)`, [hashSessionId(id), userId, now]);
  reply.setCookie(SESSION_COOKIE, id, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https' || request.server.config.publicUrl?.startsWith('https:') === true,
    // The app keeps its session until sign-out, so the cookie outlives the browser session.
    maxAge: 365 * 24 * 3600,
  });
}

/** The signed-in user of the request's session cookie, or undefined. */
export async function sessionUser(request: FastifyRequest): Promise<UserRow | undefined> {
  const id = request.cookies[SESSION_COOKIE];
  if (!id || !SESSION_ID.test(id)) return undefined;
  return request.server.db.get<UserRow>(`SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id_hash = ?`, [
    hashSessionId(id),
  ]);
}

/**
 * Refuses a request that a page of another site started (a link, a form, a script there): it
 * must not act for the user whose cookie it carries. The app's own requests are same-origin, and
 * a native host sends no Sec-Fetch-Site at all.
 */
export function refuseCrossSite(request: FastifyRequest): void {
  if (request.headers['sec-fetch-site'] === 'cross-site') {
    throw new ApiError(403, 'refused: a request started by another site', 403);
  }
}

async function signedIn(request: FastifyRequest): Promise<UserRow> {
  refuseCrossSite(request);
  const user = await sessionUser(request);
  if (!user) throw new ApiError(401, 'not signed in: sign in again', 401);
  return user;
}

/** The session's user, provided it is the user with this `userid`; otherwise a 401 refusal. */
export async function requireUser(request: FastifyRequest, userid: unknown): Promise<UserRow> {
  const user = await signedIn(request);
  if ((typeof userid !== 'number' && typeof userid !== 'string') || String(userid).trim() !== String(user.id)) {
    throw new ApiError(401, 'the session does not belong to this userid', 401);
  }
  return user;
}

/** The session's user, provided it is the user with this `account`; otherwise a 401 refusal. */
export async function requireAccount(request: FastifyRequest, account: unknown): Promise<UserRow> {
  const user = await signedIn(request);
  if (typeof account !== 'string' || account !== user.account) {
    throw new ApiError(401, 'the session does not belong to this account', 401);
  }
  return user;
}

/** Query or body schema of a `userid` (sent as a number or as text). */
export const USERID_SCHEMA = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
