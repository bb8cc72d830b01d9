import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../envelope.ts';
import { int, object, phone, str } from '../schemas.ts';

/** The developer outbox of SMS codes; it does not exist in production. */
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
      return { tel: Number(tel), code };
    },
  );
};

export default devRoutes;
