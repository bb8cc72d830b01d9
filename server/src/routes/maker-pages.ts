/*
 * Serves the web pages the app opens, such as help texts, the download page and the withdrawal
 * forms, together with the pictures those pages use. Handlers pass query values to a page builder
 * and send its HTML through sendPage, which sets the caching and script policy. The withdrawal and
 * Alipay pages first go through owner, which ties them to the session's user.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sessionUser } from '../auth.ts';
import { balanceFen } from '../repo/ledger.ts';
import { yuan } from '../repo/accounts-money.ts';
import { MAKER_IMAGES } from '../pages/maker-images.ts';
import {
  bindAlipayPage,
  downloadPage,
  privacyPage,
  problemsPage,
  servicePage,
  taobaoOrderPage,
  tutorialPage,
  upgradePage,
  withdrawArticlePage,
  withdrawPage,
} from '../pages/maker.ts';
import { noQuery, page200, pathParams, text } from '../schemas.ts';
import { sendPage } from './html.ts';

/**
 * Makes a route schema in which each named key is an optional text. None is required, so the
 * handlers fall back to an empty string when a key is left out.
 */
const query = (...keys: string[]) => ({
  querystring: { type: 'object', properties: Object.fromEntries(keys.map((key) => [key, text])) },
  response: page200,
});
const STATIC_PAGE = { schema: { querystring: noQuery, response: page200 } };

const html = (reply: FastifyReply, body: string) => sendPage(reply, body);

/** The maker's stand-in web pages and their pictures. */
const makerPages: FastifyPluginAsync = async (app) => {
  app.get('/pages/privacy', STATIC_PAGE, (_request, reply) => html(reply, privacyPage()));
  app.get('/pages/problems', STATIC_PAGE, (_request, reply) => html(reply, problemsPage()));
  app.get('/pages/service', STATIC_PAGE, (_request, reply) => html(reply, servicePage()));
  app.get('/pages/tutorial', STATIC_PAGE, (_request, reply) => html(reply, tutorialPage()));

  app.get<{ Querystring: { userid?: string } }>(
    '/pages/upgrade',
    { schema: query('userid') },
    (request, reply) => html(reply, upgradePage(request.query.userid ?? '')),
  );
  app.get<{ Querystring: { wrapper_id?: string } }>(
    '/pages/withdraw-article',
    { schema: query('wrapper_id') },
    (request, reply) => html(reply, withdrawArticlePage(request.query.wrapper_id ?? '')),
  );
  app.get<{ Querystring: { tbOrder?: string; goodsId?: string } }>(
    '/pages/taobao-order',
    { schema: query('tbOrder', 'goodsId') },
    (request, reply) =>
      html(reply, taobaoOrderPage(request.query.tbOrder ?? '', request.query.goodsId ?? '')),
  );
  app.get<{ Querystring: { invite_code?: string } }>(
    '/pages/download',
    { schema: query('invite_code') },
    (request, reply) => html(reply, downloadPage(request.query.invite_code ?? '')),
  );

  // These two act for the signed-in user only, and only when the page was opened for that user.
  const owner = async (userid: string | undefined, request: Parameters<typeof sessionUser>[0]) => {
    const user = await sessionUser(request);
    // The id is compared as text, so for user 7 "7" matches but "07" does not. A missing userid,
    // no session and another user's id all give undefined, and the page builder then gets no
    // account data.
    return user && String(user.id) === userid ? user : undefined;
  };
  app.get<{ Querystring: { userid?: string } }>(
    '/pages/withdraw',
    { schema: query('userid') },
    async (request, reply) => {
      const user = await owner(request.query.userid, request);
      // Without an owner this stays undefined and the ledger is not read. The balance is counted
      // in fen and turned into yuan for display.
      const shown = user && {
        userid: user.id,
        balance: yuan(await balanceFen(app.db, user.id)),
        alipay: user.alipay_account,
      };
      // The link to the binding page carries the user's id, because that page makes the same owner
      // check. Without an owner the parameter is left empty.
      return html(
        reply,
        withdrawPage(shown, '/corvex', `/pages/bind-alipay?userid=${user?.id ?? ''}`),
      );
    },
  );
  app.get<{ Querystring: { userid?: string } }>(
    '/pages/bind-alipay',
    { schema: query('userid') },
    async (request, reply) => {
      const user = await owner(request.query.userid, request);
      // Only the id and the bound Alipay account reach the page, not the whole user row.
      const shown = user && { userid: user.id, alipay: user.alipay_account };
      return html(
        reply,
        bindAlipayPage(shown, '/corvex', `/pages/withdraw?userid=${user?.id ?? ''}`),
      );
    },
  );

  app.get<{ Params: { name: string } }>(
    '/pages/img/:name',
    { schema: { params: pathParams('name'), response: page200 } },
    (request, reply) => {
      // Only the object's own keys count, so a name such as "constructor" does not pick up an
      // inherited property.
      const image = Object.hasOwn(MAKER_IMAGES, request.params.name)
        ? MAKER_IMAGES[request.params.name]
        : undefined;
      // Hands over to the app's not-found handler, so an unknown picture is answered like an
      // unknown address.
      if (image === undefined) return reply.callNotFound();
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .send(image);
    },
  );
};

export default makerPages;
