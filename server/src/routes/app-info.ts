/*
 * Answers the app's two start-up questions from app.appSettings, without touching the database.
 * Both answers are wrapped by ok to match the envelope schema.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../envelope.ts';
import { absolute } from '../repo/catalogue-records.ts';
import { originOf } from '../origin.ts';
import { envelope, int, object, str, tsp } from '../schemas.ts';

const APP_ID = 'PLRN';

const UPDATE = object({ version: str, note: str, title: str, url: str, update_type: int });

/** The display mode and the update description, both asked for once at the app's start. */
const appInfoRoutes: FastifyPluginAsync = async (app) => {
  // The display mode is the same for all callers: the handler reads nothing from the query, which
  // is only checked for its shape.
  app.get(
    '/corvex/corvex/taobao/getPermission',
    {
      schema: {
        response: envelope(str),
        querystring: {
          type: 'object',
          properties: { perversion: { type: 'string', maxLength: 32 }, tsp },
        },
      },
    },
    async () => ok(app.appSettings.displayMode),
  );

  app.get<{ Querystring: { appid: string } }>(
    '/corvex/turntable/pdd/apkupdate',
    {
      schema: {
        response: envelope(object({ Android: UPDATE, iOS: UPDATE })),
        querystring: {
          type: 'object',
          required: ['appid'],
          properties: {
            appid: { type: 'string', maxLength: 32 },
            cid: { type: 'string', maxLength: 32 },
            tsp,
          },
        },
      },
    },
    async (request) => {
      // Any other appid gets an error instead of an update description meant for this app.
      if (request.query.appid !== APP_ID)
        throw new ApiError(404, `no such app: ${request.query.appid}`);
      const { update } = app.appSettings;
      // The stored url is resolved against the origin of this request, so it has to be worked out
      // per call.
      const url = absolute(originOf(request), update.url);
      // Android and iOS differ in version only; note, title, url and type are shared.
      const entry = (version: string) => ({
        version,
        note: update.note,
        title: update.title,
        url,
        update_type: update.type,
      });
      return ok({ Android: entry(update.androidVersion), iOS: entry(update.iosVersion) });
    },
  );
};

export default appInfoRoutes;
