/*
 * Gives a developer two helpers: reading the SMS code the outbox holds for a phone number, and
 * moving the server's clock. Which of them exist is decided once, while the plugin registers, so
 * the handlers need no check of their own.
 */
import type { FastifyPluginAsync } from 'fastify';
import { MovableClock } from '../clock.ts';
import { ApiError } from '../envelope.ts';
import { int, object, phone, str } from '../schemas.ts';

/** The developer outbox of SMS codes, and the movable clock; neither exists in production. */
const devRoutes: FastifyPluginAsync = async (app) => {
  if (app.config.production) return;
  app.get<{ Querystring: { tel: string } }>(
    '/dev/sms',
    {
      schema: {
        response: { 200: object({ tel: int, code: str }) },
        querystring: {
          type: 'object',
          required: ['tel'],
          properties: { tel: phone },
        },
      },
    },
    async (request) => {
      const { tel } = request.query;
      const code = app.sms.outbox?.get(tel);
      if (code === undefined) throw new ApiError(404, 'no code has been sent to this number', 404);
      // The outbox is searched by the number as text; the reply turns it into a number because its
      // schema declares tel as int.
      return { tel: Number(tel), code };
    },
  );

  const clock = app.clock;
  // The SMS route is registered by now, so another kind of clock leaves out only the clock route.
  if (!(clock instanceof MovableClock)) return;
  app.put<{ Body: { at: number } }>(
    '/dev/clock',
    {
      schema: {
        body: {
          type: 'object',
          required: ['at'],
          properties: { at: { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 } },
        },
        response: { 200: { type: 'object', properties: { now: { type: 'integer' } } } },
      },
    },
    async (request) => {
      clock.set(request.body.at);
      return { now: clock.now() };
    },
  );
};

export default devRoutes;
