/*
 * Adds operators and signs them in for the other test files. An account made by addTestOperator
 * has the shared PASSWORD, which operatorSignIn sends by default, so operatorCookie needs only a
 * name to get a session.
 */
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { addOperator } from '../src/operators/accounts.ts';
import type { Role } from '../src/repo/operators.ts';

export const PASSWORD = 'correct horse battery';

/** Adds an operator of this role as the command line does. */
export function addTestOperator(app: FastifyInstance, name: string, role: Role): Promise<void> {
  // The time is the system's, not that of the app's test clock.
  return addOperator(app.db, { name, role, password: PASSWORD }, Date.now());
}

export function operatorSignIn(
  app: FastifyInstance,
  name: string,
  password = PASSWORD,
  remoteAddress = '127.0.0.1',
  headers: Record<string, string> = {},
) {
  // The reply is returned unchecked, so tests can also use this for sign-ins that must fail.
  return app.inject({
    method: 'POST',
    url: '/admin/api/session',
    payload: { name, password },
    remoteAddress,
    headers,
  });
}

/** Signs the operator in and answers the cookie header of its session. */
export async function operatorCookie(
  app: FastifyInstance,
  name: string,
  remoteAddress?: string,
): Promise<string> {
  const reply = await operatorSignIn(app, name, PASSWORD, remoteAddress);
  expect(reply.statusCode, reply.body).toBe(200);
  const cookie = reply.cookies.find((c) => c.name === 'pelorin_admin');
  if (!cookie) throw new Error('sign-in set no operator cookie');
  // Keeps just the name=value pair, as a browser would send it back, without the attributes.
  return `pelorin_admin=${cookie.value}`;
}
