import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Queries } from '../db/index.ts';
import {
  deleteSession,
  insertSession,
  pruneSessions,
  sessionByHash,
  touchSession,
  type Role,
} from '../repo/operators.ts';

export const ADMIN_COOKIE = 'pelorin_admin';
const COOKIE_PATH = '/admin';

/** A session ends after this long without use. */
export const ADMIN_IDLE_MS = 12 * 3600_000;
/** Its last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000;

const SESSION_ID = /^[0-9a-f]{64}$/;

export interface SignedInOperator {
  id: number;
  name: string;
  role: Role;
}

function hashId(id: string): string {
  return crypto.createHash('sha256').update(id).digest('hex');
}

function cookieId(request: FastifyRequest): string | undefined {
  const id = request.cookies[ADMIN_COOKIE];
  return id && SESSION_ID.test(id) ? id : undefined;
}

function setCookie(request: FastifyRequest, reply: FastifyReply, id: string): void {
  reply.setCookie(ADMIN_COOKIE, id, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure:
      request.protocol === 'https' ||
      request.server.config.publicUrl?.startsWith('https:') === true,
    maxAge: ADMIN_IDLE_MS / 1000,
  });
}

/**
 * Opens a session in the caller's transaction (the sign-in's audit entry shares it); the session
 * this browser held before ends. The cookie is set by `sendSessionCookie` once it has committed.
 */
export async function openSession(
  tx: Queries,
  request: FastifyRequest,
  operatorId: number,
  now: number,
): Promise<string> {
  const id = crypto.randomBytes(32).toString('hex');
  const previous = cookieId(request);
  if (previous) await deleteSession(tx, hashId(previous));
  await pruneSessions(tx, now - ADMIN_IDLE_MS);
  await insertSession(tx, { idHash: hashId(id), operatorId, client: request.ip }, now);
  return id;
}

export function sendSessionCookie(request: FastifyRequest, reply: FastifyReply, id: string): void {
  setCookie(request, reply, id);
}

/** The operator of the request's live session, or undefined; a session in use is kept alive. */
export async function sessionOperator(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<SignedInOperator | undefined> {
  const id = cookieId(request);
  if (!id) return undefined;
  const { db } = request.server;
  const now = request.server.clock.now();
  const hash = hashId(id);
  const row = await sessionByHash(db, hash);
  if (!row || now - row.last_used_at >= ADMIN_IDLE_MS) return undefined;
  if (now - row.last_used_at >= TOUCH_EVERY_MS) {
    await touchSession(db, hash, now);
    setCookie(request, reply, id);
  }
  return { id: row.id, name: row.name, role: row.role };
}

/** Ends the request's session in the caller's transaction and removes the cookie. */
export async function closeSession(
  tx: Queries,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const id = cookieId(request);
  if (id) await deleteSession(tx, hashId(id));
  reply.clearCookie(ADMIN_COOKIE, { path: COOKIE_PATH });
}
