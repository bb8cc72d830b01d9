/** The rules of the orders screen: its filters, texts and export. */
import { api, query } from '../api';
import { chinaTime, csvLine, yuan } from '../format';

export interface OrderRecord {
  id: number;
  marketplace: 'tb' | 'pdd';
  sub_order_id: string;
  order_no: string;
  /**
   * Null while the order belongs to no user; the export then writes 未归属 in the buyer's column.
   */
  buyer_id: number | null;
  platform: string;
  title: string;
  /**
   * Money is held in fen, a hundredth of a yuan: the export divides by 100, so 1250 is written as
   * 12.50.
   */
  price_fen: number;
  commission_fen: number;
  state: number;
  raw_state: string;
  dispute: number;
  created_at: number;
  paid_at: number | null;
  confirmed_at: number | null;
  settled_at: number | null;
  returned_at: number | null;
  slot: string;
  custom_parameters: string;
}

export interface OrderDetail {
  order: OrderRecord;
  shares: { user_id: number; tier: number; amount_fen: number }[];
  entries: { user_id: number; amount_fen: number; kind: string; created_at: number }[];
}

export interface OrderFilter {
  marketplace: '' | 'tb' | 'pdd';
  /**
   * The keys of `STATE_TEXT` as text; empty sets no limit on the state.
   */
  state: '' | '0' | '1' | '2';
  /** The marketplace's own state; only with a marketplace. */
  rawState: string;
  /** China days, yyyy-mm-dd, both included. */
  from: string;
  to: string;
  /** The buyer's user id as typed. */
  userId: string;
  unattributed: boolean;
  number: string;
}

/**
 * Builds a new object on each call, so a form that edits its filter can't change the empty one
 * another caller starts from.
 */
export const emptyFilter = (): OrderFilter => ({
  marketplace: '',
  state: '',
  rawState: '',
  from: '',
  to: '',
  userId: '',
  unattributed: false,
  number: '',
});

export const STATE_TEXT: Record<number, string> = { 0: '待结算', 1: '已结算', 2: '失效' };

/** Each marketplace's own order states, as its affiliate platform numbers them. */
export const RAW_STATE_TEXT: Record<'tb' | 'pdd', Record<string, string>> = {
  tb: { 12: '已付款', 14: '确认收货', 3: '已结算', 13: '已失效' },
  pdd: {
    0: '已支付',
    1: '已成团',
    2: '确认收货',
    3: '审核通过',
    4: '审核失败',
    5: '已结算',
    8: '非推广商品',
    10: '已处罚',
  },
};

export function rawStateText(order: Pick<OrderRecord, 'marketplace' | 'raw_state'>): string {
  // A marketplace or state without an entry falls back to the raw text instead of failing: pdd
  // with '4' reads 审核失败, while tb with '4' reads just 4.
  return RAW_STATE_TEXT[order.marketplace]?.[order.raw_state] ?? order.raw_state;
}

/** What is wrong with the filter before it is sent, or an empty text. */
export function filterProblem(filter: OrderFilter): string {
  const userId = filter.userId.trim();
  // A blank id passes, as it sets no limit. The pattern takes 1 to 16 digits without a leading
  // zero, so '0' and '007' are refused, while ' 12 ' passes because it is trimmed first, as
  // `filterQuery` does too.
  if (userId && !/^[1-9][0-9]{0,15}$/.test(userId)) return '用户 ID 应为正整数';
  // Comparing the texts orders the days correctly because yyyy-mm-dd has a fixed width with the
  // year first. Equal days pass and give a range of one day.
  if (filter.from && filter.to && filter.from > filter.to) return '开始日期不能晚于结束日期';
  return '';
}
export const TIER_TEXT: Record<number, string> = { 0: '买家本人', 1: '上级', 2: '上上级' };
export const ENTRY_TEXT: Record<string, string> = {
  settlement: '结算入账',
  withdrawal: '提现',
  withdrawal_returned: '提现退回',
  return_clawback: '退货扣回',
  adjustment: '人工调整',
};

const PAGE_SIZE_MAX = 200;

export function filterQuery(filter: OrderFilter, page: number, size: number): string {
  // A `rawState` left over from an earlier choice is withheld once the marketplace is cleared,
  // since the same number means different states: 3 is 已结算 for tb but 审核通过 for pdd. `unattributed`
  // is sent as 'true' or not at all.
  return query({
    marketplace: filter.marketplace,
    state: filter.state,
    rawState: filter.marketplace ? filter.rawState : undefined,
    from: filter.from,
    to: filter.to,
    userId: filter.userId.trim(),
    unattributed: filter.unattributed ? 'true' : undefined,
    number: filter.number.trim(),
    page,
    size,
  });
}

export function listOrders(filter: OrderFilter, page: number, size: number) {
  return api<{ total: number; orders: OrderRecord[] }>(
    'GET',
    `/orders${filterQuery(filter, page, size)}`,
  );
}

/** The times an order went through, in order, as its state history. */
export function stateHistory(order: OrderRecord): { at: number; text: string }[] {
  const steps: [number | null, string][] = [
    [order.created_at, '下单'],
    [order.paid_at, '付款'],
    [order.confirmed_at, '确认收货'],
    [order.settled_at, '结算'],
    [order.returned_at, '退货 / 失效'],
  ];
  // Steps that haven't happened are dropped and the rest keep the order of the list above; nothing
  // is sorted by time. An order created, paid and returned gives 下单, 付款, 退货 / 失效. The type guard
  // lets `at` be a plain number.
  return steps
    .filter((step): step is [number, string] => step[0] !== null)
    .map(([at, text]) => ({ at, text }));
}

/** Every order the filter finds, read page by page, as CSV. */
export async function ordersCsv(filter: OrderFilter): Promise<string> {
  const lines = [
    csvLine([
      '订单号',
      '子订单号',
      '平台',
      '商品',
      '金额（元）',
      '佣金（元）',
      '状态',
      '平台状态',
      '买家',
      '下单时间',
      '结算时间',
    ]),
  ];
  // Pages count from 0 and are fetched one after another, which keeps the rows in the server's
  // order. A failed request rejects the whole export, so no partial file is returned.
  for (let page = 0; ; page++) {
    const { total, orders } = await listOrders(filter, page, PAGE_SIZE_MAX);
    for (const o of orders)
      lines.push(
        csvLine([
          o.order_no,
          o.sub_order_id,
          o.platform,
          o.title,
          (o.price_fen / 100).toFixed(2),
          (o.commission_fen / 100).toFixed(2),
          STATE_TEXT[o.state],
          rawStateText(o),
          o.buyer_id ?? '未归属',
          chinaTime(o.created_at),
          o.settled_at ? chinaTime(o.settled_at) : '',
        ]),
      );
    // Either a short page or a reached total ends the loop. With 400 orders, page 1 is full but 2
    // * 200 >= 400 stops it without asking for an empty third page; with 250, page 1 brings 50
    // rows and ends it.
    if (orders.length < PAGE_SIZE_MAX || (page + 1) * PAGE_SIZE_MAX >= total) break;
  }
  // CSV rows end in CRLF, the last one included.
  return `${lines.join('\r\n')}\r\n`;
}

export { yuan };
