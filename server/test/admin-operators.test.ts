/*
 * Exercises what an owner can do to other operators: add them, change their roles, reset their
 * passwords and end their sessions. One app serves all the tests and its rows pile up, so each
 * test works on an operator name of its own. The owner olga sends the changes through call, and
 * their effect is then seen from the other side, with the cookie or password of the operator
 * concerned.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helper.ts';
import { addTestOperator, operatorCookie, operatorSignIn, PASSWORD } from './operators-helper.ts';

let app: FastifyInstance;
/**
 * The cookie of olga, the one owner these tests create.
 */
let owner: string;

beforeAll(async () => {
  app = await buildTestApp();
  await addTestOperator(app, 'olga', 'owner');
  owner = await operatorCookie(app, 'olga');
});
afterAll(() => app.close());

const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  app.inject({ method, url: `/admin/api${url}`, payload, headers: { cookie: owner } });

/**
 * Takes the newest row by id, so it has to be called right after the action it checks, before
 * another one is audited.
 */
const lastAudit = () =>
  app.db.get<{ kind: string; target: string; operator_name: string }>(
    `SELECT kind, target, operator_name FROM audit_log ORDER BY id DESC LIMIT 1`,
  );

describe('operator accounts, for the owner', () => {
  it('adds an operator who can then sign in with the role given, audited', async () => {
    const added = await call('POST', '/operators', {
      name: 'fred',
      role: 'finance',
      password: 'fred-password-1',
    });
    expect(added.statusCode, added.body).toBe(200);
    // The target is the account acted on, and operator_name is the one who acted.
    expect(await lastAudit()).toEqual({
      kind: 'operator.add',
      target: 'operator:fred',
      operator_name: 'olga',
    });
    const signin = await operatorSignIn(app, 'fred', 'fred-password-1');
    expect(signin.json()).toEqual({ name: 'fred', role: 'finance' });
    // Role and password differ from the first request, so it is the name alone that conflicts.
    expect(
      (
        await call('POST', '/operators', {
          name: 'fred',
          role: 'viewer',
          password: 'another-pass-1',
        })
      ).statusCode,
    ).toBe(409);
  });

  // One fault in each: characters the name may not have, an unknown role, a password that is too
  // short.
  it.each([
    [{ name: 'Fred!', role: 'viewer', password: 'long-enough-1' }],
    [{ name: 'wanda', role: 'king', password: 'long-enough-1' }],
    [{ name: 'wanda', role: 'viewer', password: 'short' }],
  ])('refuses the account %j', async (body) => {
    expect((await call('POST', '/operators', body)).statusCode).toBe(400);
  });

  it('changes a role at once for a live session, but keeps the last owner', async () => {
    await addTestOperator(app, 'vera', 'viewer');
    const vera = await operatorCookie(app, 'vera');
    expect((await call('PUT', '/operators/vera/role', { role: 'operator' })).statusCode).toBe(200);
    // The cookie dates from when vera was a viewer. The new role shows without another sign-in, so
    // it is not fixed when the session opens.
    const who = await app.inject({ url: '/admin/api/session', headers: { cookie: vera } });
    expect(who.json()).toEqual({ name: 'vera', role: 'operator' });
    // With olga demoted no owner would be left, so the change is refused as a conflict although
    // the role itself is valid.
    const refused = await call('PUT', '/operators/olga/role', { role: 'viewer' });
    expect(refused.statusCode).toBe(409);
    expect((await call('PUT', '/operators/nobody/role', { role: 'viewer' })).statusCode).toBe(404);
  });

  it('resets a password and ends the sessions opened with the old one', async () => {
    await addTestOperator(app, 'paul', 'operator');
    const paul = await operatorCookie(app, 'paul');
    const reset = await call('PUT', '/operators/paul/password', { password: 'brand-new-pass-1' });
    // Paul signed in once, so one session is ended; the cookie from it gets 401 next.
    expect(reset.json()).toEqual({ sessionsEnded: 1 });
    expect(
      (await app.inject({ url: '/admin/api/session', headers: { cookie: paul } })).statusCode,
    ).toBe(401);
    // The old password has to fail as well, since ending the sessions alone would let its holder
    // sign in again.
    expect((await operatorSignIn(app, 'paul', PASSWORD)).statusCode).toBe(401);
    expect((await operatorSignIn(app, 'paul', 'brand-new-pass-1')).statusCode).toBe(200);
  });

  it('ends an operator’s sessions and lists who has how many', async () => {
    await addTestOperator(app, 'sam', 'viewer');
    const sam = await operatorCookie(app, 'sam');
    // Read before the sessions are ended, while the single sign-in of sam still counts.
    const before = (await call('GET', '/operators')).json().operators;
    expect(before.find((o: { name: string }) => o.name === 'sam').sessions).toBe(1);
    expect((await call('DELETE', '/operators/sam/sessions')).json()).toEqual({ sessionsEnded: 1 });
    expect(await lastAudit()).toMatchObject({
      kind: 'operator.sessions_end',
      target: 'operator:sam',
    });
    // The cookie is unchanged; it is refused because the session behind it has ended.
    expect(
      (await app.inject({ url: '/admin/api/session', headers: { cookie: sam } })).statusCode,
    ).toBe(401);
  });
});
