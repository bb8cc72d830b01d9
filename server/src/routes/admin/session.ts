/*
 * Opens, reports and closes an operator's console session. Signing in goes through the gate first,
 * and only then is a session opened, the client remembered and the sign-in audited, in one
 * transaction; the cookie follows once that has committed. The other two routes rely on
 * requireRole having run, because they read request.operator without a null check.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ANY_ROLE, requireRole } from '../../operators/index.ts';
import { MAX_PASSWORD_LENGTH } from '../../operators/password.ts';
import { closeSession, openSession, sendSessionCookie } from '../../operators/session.ts';
import { SigninGate } from '../../operators/signin.ts';
import { rememberClient } from '../../repo/operators.ts';
import { clientKey } from '../../sms.ts';
import { noQuery } from '../../schemas.ts';

const WHO = {
  type: 'object',
  required: ['name', 'role'],
  properties: { name: { type: 'string' }, role: { type: 'string' } },
} as const;

/** Signing in and out of the console, and who is signed in. */
const sessionRoutes: FastifyPluginAsync = async (app) => {
  const { clock } = app;
  const gate = new SigninGate(app.db);

  app.post<{ Body: { name: string; password: string } }>(
    '/session',
    {
      config: { operatorPublic: true },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          properties: {
            name: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
          },
        },
        response: { 200: WHO },
      },
    },
    async (request, reply) => {
      // One reading of the clock serves the gate, the session and the remembered client, so their
      // times agree.
      const now = clock.now();
      // One subscriber may pick any address of its IPv6 /64: the throttle counts the network.
      const client = clientKey(request.ip);
      // The result is used without a test, so a failed sign-in has to leave check as a throw.
      const operator = await gate.check(request.body.name, request.body.password, client, now);
      const who = { id: operator.id, name: operator.name, role: operator.role };
      const id = await app.db.transaction(async (tx) => {
        const opened = await openSession(tx, request, operator.id, now);
        await rememberClient(tx, operator.id, client, now);
        // No requireRole runs on this public route, so the operator is set by hand, before audit
        // is given the request.
        request.operator = who;
        await app.audit(request, { kind: 'session.signin', target: `operator:${who.name}` }, tx);
        return opened;
      });
      // Sent after the commit: if the transaction fails, the browser gets no cookie for a session
      // that was rolled back.
      sendSessionCookie(request, reply, id);
      return { name: who.name, role: who.role };
    },
  );

  app.get(
    '/session',
    {
      preHandler: requireRole(...ANY_ROLE),
      schema: { querystring: noQuery, response: { 200: WHO } },
    },
    async (request) => ({ name: request.operator!.name, role: request.operator!.role }),
  );

  app.delete(
    '/session',
    {
      preHandler: requireRole(...ANY_ROLE),
      schema: { querystring: noQuery, response: { 200: { type: 'object', properties: {} } } },
    },
    async (request, reply) => {
      await app.db.transaction(async (tx) => {
        // The audit below still reads request.operator, so closing the session must leave it in
        // place.
        await closeSession(tx, request, reply);
        await app.audit(
          request,
          { kind: 'session.signout', target: `operator:${request.operator!.name}` },
          tx,
        );
      });
      return {};
    },
  );
};

export default sessionRoutes;
