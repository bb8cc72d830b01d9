/*
 * Answers the app's account screens: income summary, earnings, orders, team, Alipay binding,
 * withdrawals and the banner row. Apart from the banners, each handler first has requireUser
 * settle who is asking, then calls the repository with that user's id and wraps the result with
 * ok. Refusals are thrown as ApiError, and the time is taken from the app's clock at each request,
 * so figures that depend on the day follow that clock.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth.ts';
import { bindingRefusal } from '../alipay-binding.ts';
import { ApiError, ok } from '../envelope.ts';
import {
  amount,
  banner,
  envelope,
  int,
  listOf,
  object,
  onlyTsp,
  page,
  size,
  str,
  userId,
  userRecord,
  yuanText,
} from '../schemas.ts';
import { extension, orderPage, summary, teamPage } from '../repo/accounts-earnings.ts';
import { amountToFen } from '../repo/accounts-money.ts';
import { withdraw, withdrawalPage, type WithdrawRefusal } from '../repo/accounts-withdrawals.ts';
import { originOf } from '../origin.ts';
import { mineBanners, setAlipay, toUserRecord, userById, type UserRow } from '../repo/accounts.ts';

/**
 * Lies under the picture route of the maker pages and is passed to teamPage together with the
 * origin.
 */
export const AVATAR_PATH = '/pages/img/avatar.svg';

/**
 * Shared by the routes that need nothing but the user's id.
 */
const BY_USER = {
  type: 'object',
  required: ['userid'],
  properties: { userid: userId },
} as const;

/** Income figures by period: yuan texts, and order counts under the names ending in "Num". */
const FIGURES = { type: 'object', additionalProperties: { type: ['string', 'integer'] } } as const;

/**
 * Each entry is the code and message that are spread into ApiError. The Record type makes the
 * compiler demand an entry for every WithdrawRefusal, so a new reason cannot be left without an
 * answer.
 */
const WITHDRAW_REFUSALS: Record<WithdrawRefusal, [number, string]> = {
  amount: [100018, 'a withdrawal must lie between 5 and 50000 yuan'],
  balance: [100017, 'the amount is above the withdrawable balance'],
  'no alipay': [100019, 'bind an Alipay account before withdrawing'],
  'daily count': [100020, "today's withdrawals are used up: try again tomorrow"],
  'payee sum': [100021, "the Alipay account's withdrawals for today are used up"],
  held: [100022, "this account's withdrawals are on hold: ask customer service"],
};

/** The signed-in user's summary, earnings, orders, team, Alipay binding and withdrawals. */
const mineRoutes: FastifyPluginAsync = async (app) => {
  // Only the clock object is taken once; now() is called inside the handlers, so a clock that is
  // moved takes effect on the next request.
  const { clock } = app;
  const base = '/corvex/turntable/pdd';

  app.get<{ Querystring: { userid: string } }>(
    `${base}/mymain`,
    {
      schema: {
        querystring: BY_USER,
        response: envelope(
          object({
            user: userRecord,
            ketixiansy: yuanText,
            jinriygsy: yuanText,
            benyueygsy: yuanText,
            leijisy: yuanText,
          }),
        ),
      },
    },
    async (request) => {
      // Must come before any read of the ledger: if requireUser throws, no figures are gathered.
      // From here on the handler uses user.id, not the id in the query.
      const user = await requireUser(request, request.query.userid);
      // The four amounts come from summary and are spread beside the user. Their names must match
      // the response schema above.
      return ok({ user: toUserRecord(user), ...(await summary(app.db, user.id, clock.now())) });
    },
  );

  app.get<{ Querystring: { userid: string } }>(
    `${base}/myextension`,
    {
      schema: {
        querystring: BY_USER,
        response: envelope(
          object({
            zhuanle: yuanText,
            daiSettlement: yuanText,
            yiSettlement: yuanText,
            todayJson: FIGURES,
            monthJson: FIGURES,
            lastMonthJson: FIGURES,
          }),
        ),
      },
    },
    async (request) => {
      const user = await requireUser(request, request.query.userid);
      // The repository's result goes out as it is, so its field names are part of what the app
      // sees.
      return ok(await extension(app.db, user.id, clock.now()));
    },
  );

  app.get<{
    Querystring: { userid: string; level: number; state: number; page: number; size: number };
  }>(
    `${base}/myorder`,
    {
      schema: {
        response: envelope(
          object({
            orderlist: listOf(
              object({
                item_img: str,
                item: str,
                order_platform: str,
                state: str,
                add_time: str,
                price: yuanText,
                income: yuanText,
                orderid: str,
              }),
            ),
          }),
        ),
        querystring: {
          type: 'object',
          required: ['userid', 'level', 'state', 'page', 'size'],
          properties: {
            userid: userId,
            level: { type: 'integer', enum: [0, 1, 2] },
            state: { type: 'integer', enum: [-1, 0, 1, 2] },
            page,
            size,
          },
        },
      },
    },
    async (request) => {
      // The schema has already limited level and state to their listed values and page and size to
      // their ranges, so they are passed on unchecked.
      const user = await requireUser(request, request.query.userid);
      const { level, state, page, size } = request.query;
      // The app's level becomes tier in the repository's filter. The origin goes along so that the
      // order rows can be given absolute addresses.
      return ok({
        orderlist: await orderPage(
          app.db,
          user.id,
          { tier: level, state, page, size },
          originOf(request),
        ),
      });
    },
  );

  app.get<{
    Querystring: { userid: string; level: 1 | 2; state: 0 | 1 | 2; page: number; size: number };
  }>(
    `${base}/myteam`,
    {
      schema: {
        response: envelope(
          object({
            team_total_number: int,
            my_super_nick: str,
            team_number: int,
            team_detail: listOf(
              object({
                img_url: str,
                nick: str,
                tel: str,
                super_nick: { type: ['string', 'null'] },
                income: yuanText,
                one_ji_member: int,
                join_team_time: str,
              }),
            ),
          }),
        ),
        querystring: {
          type: 'object',
          required: ['userid', 'level', 'state', 'page', 'size'],
          properties: {
            userid: userId,
            level: { type: 'integer', enum: [1, 2] },
            state: { type: 'integer', enum: [0, 1, 2] },
            page,
            size,
          },
        },
      },
    },
    async (request) => {
      const user = await requireUser(request, request.query.userid);
      // Unlike the order list, this route has no level 0 and no state -1, so the two schemas
      // cannot be merged.
      const { level, state, page, size } = request.query;
      // Here state is handed over as order, although the order list uses the same parameter name
      // as a filter on state.
      return ok(
        await teamPage(
          app.db,
          user.id,
          { level, order: state, page, size },
          clock.now(),
          originOf(request),
          AVATAR_PATH,
        ),
      );
    },
  );

  app.post<{ Body: { userid: string; name: string; account: string; tel: string } }>(
    `${base}/myupdateaccount`,
    {
      schema: {
        response: envelope(object({ user: userRecord })),
        body: {
          type: 'object',
          required: ['userid', 'name', 'account', 'tel'],
          properties: {
            userid: userId,
            // Any length is answered by the checks below, in the envelope.
            name: str,
            account: str,
            tel: str,
          },
        },
      },
    },
    async (request) => {
      const user = await requireUser(request, request.body.userid);
      // Trimmed before the check, so a field of blanks counts as empty and the values stored are
      // the very ones that were checked.
      const binding = {
        name: request.body.name.trim(),
        account: request.body.account.trim(),
        tel: request.body.tel.trim(),
      };
      // The check gives either nothing or the arguments for an ApiError. It runs before setAlipay,
      // so a refused binding leaves the stored one untouched.
      const refusal = bindingRefusal(binding);
      if (refusal) throw new ApiError(...refusal);
      const { name, account, tel } = binding;
      await setAlipay(app.db, user.id, name, account, tel, clock.now());
      // The row is read again because the user fetched above still holds the old Alipay details.
      // The cast rests on requireUser having just found that user.
      return ok({ user: toUserRecord((await userById(app.db, user.id)) as UserRow) });
    },
  );

  app.post<{ Body: { userid: string; money: unknown } }>(
    `${base}/mytx`,
    {
      schema: {
        response: envelope(object({})),
        // The payee comes from the database; the account, name and tel sent along are not used.
        body: {
          type: 'object',
          required: ['userid', 'money'],
          properties: { userid: userId, money: amount },
        },
      },
    },
    async (request) => {
      const user = await requireUser(request, request.body.userid);
      const { money } = request.body;
      // From here the amount is counted in fen: 12.5 yuan is 1250 fen. An undefined result means
      // the value could not be taken as an amount, and the next two checks decide which error that
      // gives.
      const fen = amountToFen(money);
      // Any number the app's amount field lets through is answered as an amount out of range.
      if (fen === undefined && typeof money === 'number' && Number.isFinite(money))
        throw new ApiError(...WITHDRAW_REFUSALS.amount);
      // What is left is not a finite number, such as a text that is no amount. It gets a plain 400
      // instead of one of the withdrawal codes.
      if (fen === undefined)
        throw new ApiError(400, 'money must be an amount in yuan with at most two decimals', 400);
      // The limits and the balance are judged inside withdraw, which reports a refusal as a value
      // instead of throwing.
      const outcome = await withdraw(app.db, user.id, fen, clock.now());
      // Turns the reason into its code and message: "held", for example, gives 100022. It throws
      // before the payout step, so a refused withdrawal never reaches sendLater.
      if ('refusal' in outcome) throw new ApiError(...WITHDRAW_REFUSALS[outcome.refusal]);
      // The transfer goes out after the reply: the user need not wait for Alipay.
      if (outcome.autoApproved) app.payouts.sendLater(outcome.id);
      return ok({});
    },
  );

  app.get<{ Querystring: { userid: string; page: number; size: number } }>(
    `${base}/mytxdetail`,
    {
      schema: {
        response: envelope(
          object({
            lisiTX: yuanText,
            TXIng: yuanText,
            txsqdetail: listOf(object({ add_time: str, state: str, money: yuanText })),
          }),
        ),
        querystring: {
          type: 'object',
          required: ['userid', 'page', 'size'],
          properties: { userid: userId, page, size },
        },
      },
    },
    async (request) => {
      // The history is private to its user, so it is read by the id requireUser returned and in
      // pages of the size asked for.
      const user = await requireUser(request, request.query.userid);
      return ok(await withdrawalPage(app.db, user.id, request.query.page, request.query.size));
    },
  );

  app.get(
    `${base}/getMineRotationChart`,
    {
      schema: {
        querystring: onlyTsp,
        response: envelope(object({ pdd_mine_banner_imgs: listOf(banner()) })),
      },
    },
    async (request) => {
      // These banners are the same for everyone, so the route asks for no user.
      const rows = await mineBanners(app.db);
      const here = originOf(request);
      // An address that starts with a slash gets this server's origin in front; other addresses
      // pass through unchanged, so a banner can also lead elsewhere.
      const absolute = (address: string) => (address.startsWith('/') ? here + address : address);
      // Renames the columns to the names the app reads: img_path becomes img_url, title becomes
      // desc and skip becomes skipparameter. No rows give an empty list.
      return ok({
        pdd_mine_banner_imgs: rows.map((r) => ({
          img_url: absolute(r.img_path),
          click_url: absolute(r.click_url),
          desc: r.title,
          skipparameter: r.skip,
        })),
      });
    },
  );
};

export default mineRoutes;
