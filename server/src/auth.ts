import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import { ApiError } from './envelope.ts';
import { originOf } from './origin.ts';
import type { UserRow } from './repo/accounts.ts';
import { closeSession, openSession, sessionOwner, touchSession } from './repo/sessions.ts';

export type { UserRow };

export const SESSION_COOKIE = 'pelorin_session';

const SESSION_ID = /^[0-9a-f]{32}$/;

function hashSessionId(id: string): string {
  return crypto.createHash('sha256').update(id).digest('hex');
}

/** A session ends after this long without use; the cookie lives as long and is renewed with use. */
export const SESSION_IDLE_MS = 30 * 24 * 3600_000;
/** A session's last use is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 3600_000;

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, id: string): void {
  reply.setCookie(SESSION_COOKIE, id, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure:
      request.protocol === 'https' ||
      request.server.config.publicUrl?.startsWith('https:') === true,
    maxAge: SESSION_IDLE_MS / 1000,
  });
}

function cookieSessionId(request: FastifyRequest): string | undefined {
  const id = request.cookies[SESSION_COOKIE];
  return id && SESSION_ID.test(id) ? id : undefined;
}

/**
 * Opens a fresh session for the user and sets its cookie; only the id's hash is stored. The
 * session this browser held before ends, and sessions unused for too long are pruned.
 */
export async function startSession(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  now: number,
): Promise<void> {
  const id = crypto.randomBytes(16).toString('hex');
  const previous = cookieSessionId(request);
  await openSession(
    db,
    hashSessionId(id),
    userId,
    now,
    now - SESSION_IDLE_MS,
    previous && hashSessionId(previous),
  );
  setSessionCookie(request, reply, id);
}

/** Ends the session of the request's cookie, if any, and removes the cookie. */
export async function endSession(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const id = cookieSessionId(request);
  if (id) await closeSession(db, hashSessionId(id));
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

/** Sessions whose cookie is renewed when the reply goes out, because they were just used. */
const renewed = new WeakMap<FastifyRequest, string>();

/** The signed-in user of the request's live session cookie, or undefined. */
export async function sessionUser(request: FastifyRequest): Promise<UserRow | undefined> {
  const id = cookieSessionId(request);
  if (!id) return undefined;
  const db = request.server.db;
  const now = request.server.clock.now();
  const hash = hashSessionId(id);
  const row = await sessionOwner(db, hash);
  // An expired session counts for nothing; its row goes at the next sign-in's pruning.
  if (!row || now - row.session_used_at >= SESSION_IDLE_MS) return undefined;
  if (now - row.session_used_at >= TOUCH_EVERY_MS) {
    await touchSession(db, hash, now);
    renewed.set(request, id);
  }
  const { session_used_at: _used, ...user } = row;
  return user;
}

/** Sends the renewed cookie of a session that a request has just used. */
export function installSessionRenewal(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const id = renewed.get(request);
    if (id && !reply.hasHeader('set-cookie')) setSessionCookie(request, reply, id);
    done(null, payload);
  });
}

/**
 * Refuses a request that a page of another site started (a link, a form, a script there): it
 * must not act for the user whose cookie it carries, sign a visitor in or send codes. Browsers
 * say so in Sec-Fetch-Site; older browsers and web views send none, and there the Origin or, without
 * it, the Referer must be this server's own. A native host sends none of the three.
 */
export function refuseCrossSite(request: FastifyRequest): void {
  if (startedByAnotherSite(request)) throw crossSite();
}

/** Whether a page of another site started the request, by the rule above. */
export function startedByAnotherSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'cross-site';
  const { origin, referer } = request.headers;
  const from = origin ?? (referer === undefined ? undefined : originOfAddress(referer));
  return from !== undefined && from !== originOf(request);
}

const crossSite = () => new ApiError(403, 'refused: a request started by another site', 403);

function originOfAddress(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}

/**
 * The refusal of a request without a live session (none, unknown, expired or ended): the app signs
 * in again on this code, and no other refusal carries it.
 */
export const SESSION_ENDED = 401;
/** The refusal of a live session used for another user's `userid` or `account`. */
export const OTHER_USERS_SESSION = 10403;

export function sessionEnded(): ApiError {
  return new ApiError(SESSION_ENDED, 'not signed in: sign in again', 401);
}

export function otherUsersSession(what: 'userid' | 'account'): ApiError {
  return new ApiError(OTHER_USERS_SESSION, `the session does not belong to this ${what}`, 401);
}

async function signedIn(request: FastifyRequest): Promise<UserRow> {
  refuseCrossSite(request);
  const user = await sessionUser(request);
  if (!user) throw sessionEnded();
  return user;
}

/** The session's user, provided it is the user with this `userid`; otherwise a 401 refusal. */
export async function requireUser(request: FastifyRequest, userid: unknown): Promise<UserRow> {
  const user = await signedIn(request);
  if (
    (typeof userid !== 'number' && typeof userid !== 'string') ||
    String(userid).trim() !== String(user.id)
  ) {
    throw otherUsersSession('userid');
  }
  return user;
}
