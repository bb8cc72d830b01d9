/**
 * The events users are told of by a notification, one plain function each. A notification is a
 * courtesy: sending never fails the caller's work, and a failure is only logged.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import { userById } from '../repo/accounts.ts';
import type { PushService } from './index.ts';
import type { PushMessage } from './send.ts';
import { yuan } from '../repo/accounts-money.ts';

/** What telling a user needs: the app, or anything that carries its push service and log. */
export interface Teller {
  push: PushService;
  log: FastifyBaseLogger;
}

/** The screens a tap opens, with their titles. */
const ORDERS = { open: 'order_d', openTitle: '订单数据' };
const WITHDRAWALS = { open: 'withdraw_d', openTitle: '提现明细' };

export interface OrderNews {
  title: string;
}

export interface WithdrawalNews {
  amountFen: number;
}

/** Goods titles run long; a notification shows one line of them. */
function shortTitle(title: string): string {
  const chars = [...title];
  return chars.length > 24 ? `${chars.slice(0, 24).join('')}…` : title;
}

async function tell(app: Teller, userId: number, message: PushMessage): Promise<void> {
  try {
    const outcome = await app.push.toUser(userId, message);
    if (outcome === 'failed') app.log.warn({ userId }, 'a push notification was not delivered');
  } catch (error) {
    app.log.error({ err: error, userId }, 'a push notification failed');
  }
}

export function notifyOrderArrived(app: Teller, userId: number, order: OrderNews) {
  return tell(app, userId, {
    title: '新订单到账',
    body: `你的订单“${shortTitle(order.title)}”已进入订单列表`,
    ...ORDERS,
  });
}

export function notifyTeamOrderArrived(app: Teller, inviterId: number, order: OrderNews) {
  return tell(app, inviterId, {
    title: '团队新订单',
    body: `你的团队成员下了一单“${shortTitle(order.title)}”`,
    ...ORDERS,
  });
}

export function notifyOrderSettled(app: Teller, userId: number, order: OrderNews) {
  return tell(app, userId, {
    title: '订单已结算',
    body: `订单“${shortTitle(order.title)}”已结算，收益已计入余额`,
    ...ORDERS,
  });
}

export function notifyWithdrawalPaid(app: Teller, userId: number, w: WithdrawalNews) {
  return tell(app, userId, {
    title: '提现已到账',
    body: `你提现的 ¥${yuan(w.amountFen)} 已转入支付宝`,
    ...WITHDRAWALS,
  });
}

export function notifyWithdrawalRefused(app: Teller, userId: number, w: WithdrawalNews) {
  return tell(app, userId, {
    title: '提现未通过',
    body: `你提现的 ¥${yuan(w.amountFen)} 未能转出，详情请看提现明细`,
    ...WITHDRAWALS,
  });
}

/** A new order of a buyer: told to the buyer, and to the buyer's inviter as a team member's order. */
export async function notifyOrderAndTeam(
  app: Teller,
  db: Db,
  buyerId: number,
  order: OrderNews,
): Promise<void> {
  await notifyOrderArrived(app, buyerId, order);
  try {
    const inviter = (await userById(db, buyerId))?.super_userid;
    if (inviter) await notifyTeamOrderArrived(app, inviter, order);
  } catch (error) {
    app.log.error({ err: error, buyerId }, 'the inviter of a new order was not told');
  }
}
