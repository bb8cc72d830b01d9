/*
 * Books orders and reports what they earn. Each order gets one earnings row per person who gains
 * from it, tagged with a tier: 0 for the buyer, 1 for the inviter, 2 for the inviter's inviter.
 * The reports join those rows back to their orders, so an order's present state and times decide
 * how its earnings count. The summary and the income report load a user's rows once and add them
 * up in memory, while the order and team pages leave filtering, sorting and paging to SQL. Amounts
 * stay in integer fen until they are answered.
 */
import type { Queries } from '../db/index.ts';
import { dayStart, formatTime, monthStart } from '../clock.ts';
import { maskPhone } from '../log.ts';
import { yuan } from './accounts-money.ts';
import { balanceFen, bookEntry } from './ledger.ts';

export type Platform = '淘宝' | '天猫' | '拼多多';
/**
 * Indexed by the stored state number, so the order matters: 0 is pending, 1 settled, 2 invalid.
 */
export const ORDER_STATES = ['待结算', '已结算', '失效'] as const;

/** Parts of an order's commission that the buyer's inviter and the inviter's inviter earn. */
const TEAM_SHARES = [0.2, 0.1] as const;

export interface NewOrder {
  orderNo: string;
  buyerId: number;
  platform: Platform;
  title: string;
  imgPath: string;
  priceFen: number;
  /** What the buyer earns on it. */
  commissionFen: number;
  state: 0 | 1 | 2;
  createdAt: number;
  settledAt?: number;
}

/** Books an order and what it earns the buyer and the buyer's two levels of inviters as they stand now. */
export async function recordOrder(q: Queries, order: NewOrder): Promise<number> {
  // Only state 1 gets a settlement time, with the creation time as fallback; a `settledAt` given
  // with another state is ignored.
  const settledAt = order.state === 1 ? (order.settledAt ?? order.createdAt) : null;
  const id = (await q.value<number>(
    `INSERT INTO orders (marketplace, sub_order_id, order_no, buyer_id, platform, title, img_path, price_fen,
       commission_fen, state, created_at, paid_at, confirmed_at, settled_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      order.platform === '拼多多' ? 'pdd' : 'tb',
      order.orderNo,
      order.orderNo,
      order.buyerId,
      order.platform,
      order.title,
      order.imgPath,
      order.priceFen,
      order.commissionFen,
      order.state,
      order.createdAt,
      order.createdAt,
      settledAt,
      settledAt,
    ],
  ))!;
  // The earnings row is written in every state, even for 0 fen, but money reaches the ledger only
  // when the order is already settled. No transaction is opened here, so whether these writes
  // stand or fall together depends on the `q` the caller passes.
  const earn = async (userId: number, tier: number, amountFen: number) => {
    await q.run(`INSERT INTO earnings (order_id, user_id, tier, amount_fen) VALUES (?, ?, ?, ?)`, [
      id,
      userId,
      tier,
      amountFen,
    ]);
    // The cause is the same for the buyer and both inviters of an order, so the user id is what
    // tells their entries apart.
    if (order.state === 1 && amountFen > 0)
      await bookEntry(q, {
        userId,
        amountFen,
        kind: 'settlement',
        cause: `order:${order.platform === '拼多多' ? 'pdd' : 'tb'}:${order.orderNo}`,
        createdAt: order.settledAt ?? order.createdAt,
      });
  };
  await earn(order.buyerId, 0, order.commissionFen);
  let upline = order.buyerId;
  // Climbs one inviter at a time and stops at the first user without one. Both shares are taken
  // from the buyer's full commission and rounded down, and the buyer's own amount is not reduced:
  // 1999 fen gives tier 1 399 (from 399.8) and tier 2 199 (from 199.9).
  for (const [index, share] of TEAM_SHARES.entries()) {
    const next = await q.value<number | null>(`SELECT super_userid FROM users WHERE id = ?`, [
      upline,
    ]);
    if (next == null) break;
    await earn(next, index + 1, Math.floor(order.commissionFen * share));
    upline = next;
  }
  return id;
}

interface EarningRow {
  tier: number;
  amount_fen: number;
  state: number;
  created_at: number;
  settled_at: number | null;
}

/**
 * Fetches every tier, state and date at once, so one query serves all the tallies a report makes.
 */
function earningRows(q: Queries, userId: number): Promise<EarningRow[]> {
  return q.all<EarningRow>(
    `SELECT e.tier, e.amount_fen, o.state, o.created_at, o.settled_at
     FROM earnings e JOIN orders o ON o.id = e.order_id WHERE e.user_id = ?`,
    [userId],
  );
}

interface Range {
  from: number;
  to: number;
}

/**
 * The end is exclusive, so an order made exactly at midnight counts for the new day alone. A null
 * time is in no range, not even the unbounded one.
 */
const inRange = (t: number | null, r: Range) => t !== null && t >= r.from && t < r.to;

/** Estimated (orders made in the range, not invalid) and settled (settled in the range) sums and counts. */
function tally(rows: EarningRow[], range: Range, tier?: number) {
  const mine = tier === undefined ? rows : rows.filter((r) => r.tier === tier);
  // The two lists overlap, since one goes by creation time and the other by settlement time. An
  // order made on 30 April and settled on 2 May adds to April's `yg` and to May's `yj`.
  const estimated = mine.filter((r) => r.state !== 2 && inRange(r.created_at, range));
  const settled = mine.filter((r) => r.state === 1 && inRange(r.settled_at, range));
  const sum = (list: EarningRow[]) => list.reduce((total, r) => total + r.amount_fen, 0);
  return {
    yg: sum(estimated),
    ygOrders: estimated.length,
    yj: sum(settled),
    yjOrders: settled.length,
  };
}

/**
 * Each month ends where the next begins, so neighbouring months neither overlap nor leave a gap.
 */
function periods(now: number) {
  return {
    today: { from: dayStart(now), to: dayStart(now) + 24 * 3600_000 },
    month: { from: monthStart(now), to: monthStart(now, 1) },
    lastMonth: { from: monthStart(now, -1), to: monthStart(now) },
  };
}

const ALL_TIME: Range = { from: -Infinity, to: Infinity };

/** The figures of the Mine screen's summary. */
export async function summary(q: Queries, userId: number, now: number) {
  const rows = await earningRows(q, userId);
  const p = periods(now);
  // Without a time limit, `yg` is everything pending or settled; invalid orders stay out. The
  // withdrawable figure comes from the ledger balance instead of these rows.
  const all = tally(rows, ALL_TIME);
  return {
    ketixiansy: yuan(await balanceFen(q, userId)),
    jinriygsy: yuan(tally(rows, p.today).yg),
    benyueygsy: yuan(tally(rows, p.month).yg),
    leijisy: yuan(all.yg),
  };
}

/**
 * The position is the tier number, and the names become part of the answer's keys.
 */
const TIER_NAMES = ['ZhiTui', 'OneJi', 'TwoJi'] as const;

/** The income report: totals, then today, this month and last month by tier. */
export async function extension(q: Queries, userId: number, now: number) {
  const rows = await earningRows(q, userId);
  const p = periods(now);
  // These totals go by state alone and look at no dates.
  const pending = rows.filter((r) => r.state === 0).reduce((t, r) => t + r.amount_fen, 0);
  const settled = rows.filter((r) => r.state === 1).reduce((t, r) => t + r.amount_fen, 0);

  const todayJson: Record<string, string | number> = { todayYG: yuan(tally(rows, p.today).yg) };
  for (const [tier, name] of TIER_NAMES.entries()) {
    const t = tally(rows, p.today, tier);
    todayJson[`today${name}OrderNum`] = t.ygOrders;
    todayJson[`today${name}YG`] = yuan(t.yg);
  }
  // Builds keys from prefix, tier name and figure, such as `monthZhiTuiYGOrderNum` for the count
  // of tier 0 orders made this month.
  const monthly = (prefix: 'month' | 'lastMonth', range: Range) => {
    const whole = tally(rows, range);
    const out: Record<string, string | number> = {
      [`${prefix}YJ`]: yuan(whole.yj),
      [`${prefix}YG`]: yuan(whole.yg),
    };
    for (const [tier, name] of TIER_NAMES.entries()) {
      const t = tally(rows, range, tier);
      out[`${prefix}${name}YGOrderNum`] = t.ygOrders;
      out[`${prefix}${name}YG`] = yuan(t.yg);
      out[`${prefix}${name}YJOrderNum`] = t.yjOrders;
      out[`${prefix}${name}YJ`] = yuan(t.yj);
    }
    return out;
  };
  return {
    zhuanle: yuan(pending + settled),
    daiSettlement: yuan(pending),
    yiSettlement: yuan(settled),
    todayJson,
    monthJson: monthly('month', p.month),
    lastMonthJson: monthly('lastMonth', p.lastMonth),
  };
}

export interface OrderQuery {
  tier: number;
  /** -1 for every state. */
  state: number;
  /**
   * Counted from 0: page 2 with size 20 skips 40 rows.
   */
  page: number;
  size: number;
}

/** One page of the orders that earn the user something at one tier, newest first. */
export async function orderPage(q: Queries, userId: number, query: OrderQuery, origin: string) {
  // The state is bound twice: -1 makes the first test true for every row, and any other value must
  // match the order's state. The id settles ties between equal creation times, so rows keep a
  // fixed order across pages.
  const rows = await q.all<{
    order_no: string;
    platform: Platform;
    title: string;
    img_path: string;
    price_fen: number;
    state: 0 | 1 | 2;
    created_at: number;
    amount_fen: number;
  }>(
    `SELECT o.order_no, o.platform, o.title, o.img_path, o.price_fen, o.state, o.created_at, e.amount_fen
     FROM earnings e JOIN orders o ON o.id = e.order_id
     WHERE e.user_id = ? AND e.tier = ? AND (? = -1 OR o.state = ?)
     ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
    [userId, query.tier, query.state, query.state, query.size, query.page * query.size],
  );
  return rows.map((r) => ({
    // The demo's pictures are this server's own; the marketplaces' are absolute addresses.
    item_img: r.img_path.startsWith('/') ? origin + r.img_path : r.img_path,
    item: r.title,
    order_platform: r.platform,
    state: ORDER_STATES[r.state],
    add_time: formatTime(r.created_at),
    price: yuan(r.price_fen),
    income: yuan(r.amount_fen),
    orderid: r.order_no,
  }));
}

export interface TeamQuery {
  level: 1 | 2;
  /** 0 by join time, 1 by today's earnings, 2 by direct invitees; most first. */
  order: 0 | 1 | 2;
  page: number;
  size: number;
}

/**
 * Indexed by `TeamQuery.order` and placed in the SQL text, because a bound parameter would be a
 * constant and not a column to sort by.
 */
const TEAM_ORDER = ['u.bound_at DESC', 'today_fen DESC', 'one_ji DESC'] as const;

/** The team's size and one page of its members at one level. */
export async function teamPage(
  q: Queries,
  userId: number,
  query: TeamQuery,
  now: number,
  origin: string,
  avatarPath: string,
) {
  // Both forms must call the member `u`, since the selected columns and the sort refer to that
  // alias.
  const members =
    query.level === 1
      ? `FROM users u WHERE u.super_userid = @me`
      : `FROM users u JOIN users s ON s.id = u.super_userid WHERE s.super_userid = @me`;
  const count = async (level: 1 | 2) =>
    (await q.value<number>(
      level === 1
        ? `SELECT COUNT(*) AS n FROM users WHERE super_userid = ?`
        : `SELECT COUNT(*) AS n FROM users u JOIN users s ON s.id = u.super_userid WHERE s.super_userid = ?`,
      [userId],
    ))!;
  const today = dayStart(now);
  // `today_fen` is what the member earned, over all tiers, on valid orders made today, not what
  // the viewer gains from the member. It is worked out in SQL because the page can be sorted by
  // it.
  const rows = await q.all<{
    id: number;
    nick: string;
    tel: string;
    bound_at: number | null;
    created_at: number;
    super_nick: string;
    one_ji: number;
    today_fen: number;
  }>(
    `SELECT u.id, u.nick, u.tel, u.bound_at, u.created_at,
         (SELECT nick FROM users i WHERE i.id = u.super_userid) AS super_nick,
         (SELECT COUNT(*) FROM users d WHERE d.super_userid = u.id) AS one_ji,
         (SELECT COALESCE(SUM(e.amount_fen), 0) FROM earnings e JOIN orders o ON o.id = e.order_id
           WHERE e.user_id = u.id AND o.state <> 2 AND o.created_at >= @from AND o.created_at < @to) AS today_fen
       ${members}
     ORDER BY ${TEAM_ORDER[query.order]}, u.id DESC LIMIT @size OFFSET @offset`,
    {
      me: userId,
      from: today,
      to: today + 24 * 3600_000,
      size: query.size,
      offset: query.page * query.size,
    },
  );
  // The inner join yields no row for a user without an inviter, which is answered as empty text.
  const inviter = await q.value<string>(
    `SELECT i.nick FROM users u JOIN users i ON i.id = u.super_userid WHERE u.id = ?`,
    [userId],
  );
  // Both levels are counted whichever is shown, as the team total needs their sum.
  const level1 = await count(1);
  const level2 = await count(2);
  return {
    team_total_number: level1 + level2,
    my_super_nick: inviter ?? '',
    team_number: query.level === 1 ? level1 : level2,
    team_detail: rows.map((r) => ({
      img_url: origin + avatarPath,
      nick: r.nick,
      // Members see each other's numbers with the middle digits hidden.
      tel: maskPhone(r.tel),
      super_nick: r.super_nick,
      income: yuan(r.today_fen),
      one_ji_member: r.one_ji,
      join_team_time: formatTime(r.bound_at ?? r.created_at),
    })),
  };
}
