/**
 * The coupon bar over a Tmall item page: finds the page's goods in the Taobao catalogue, then
 * shares or buys it with the user's commission.
 */
import { ref, shallowRef, type Ref } from 'vue';
import type { AppWindow, ScreenContext } from '../platform/types';
import { callApi, DEFAULT_CHANNEL } from '../shell/api';
import { endpoint } from '../shell/endpoints';
import { verifyInviteCode } from '../shell/invite-gate';
import { buy, share } from '../shell/purchase';
import { getUser, userLevel } from '../shell/store';
import { formatCommission, goodsOf, type TbGoodsItem } from '../goods/tb-goods';
import { detailFromTbGoods, emptyDetailData, type DetailData } from './detail';

export const FIND_TIMEOUT = 10_000;

/** The search of one item page: always the app's own channel, whatever channel the app runs in. */
export function findRequestBody(address: string) {
  return { cid: DEFAULT_CHANNEL, q: address, sort: '', has_coupon: false, page: 0, size: '10' };
}

/** The goods an item page's address finds; `null` for a failed, refused or empty search. */
export async function findGoods(ctx: ScreenContext, address: string): Promise<TbGoodsItem | null> {
  const outcome = await callApi(ctx.platform.http, {
    method: 'POST',
    url: endpoint(ctx.platform.settings, 'searchUrl_tb'),
    body: findRequestBody(address),
    contentType: 'application/json',
    timeout: FIND_TIMEOUT,
  });
  return outcome.kind === 'success' ? (goodsOf(outcome.envelope.content)[0] ?? null) : null;
}

export interface FoundGoods {
  productId: string;
  /** The commission of the user's level, two decimals. */
  figure: string;
  detailData: DetailData;
}

/** The found record as the bar keeps it; the shop scores stay empty, as nothing asks for them. */
export function foundGoods(record: TbGoodsItem, level: 1 | 2): FoundGoods {
  const productId = String(record.item_id);
  return {
    productId,
    figure: formatCommission(level === 2 ? record.level2 : record.level1),
    detailData: detailFromTbGoods(productId, record, level) ?? emptyDetailData(productId),
  };
}

export interface CouponBar {
  /** `null` in the first state. */
  found: Readonly<Ref<FoundGoods | null>>;
  searching: Readonly<Ref<boolean>>;
  find(): void;
  share(): void;
  buy(): void;
}

/** A sibling window of the bar's own container: several containers may lie one above the other. */
function sibling(ctx: ScreenContext, id: string): AppWindow | null {
  return (
    ctx.window
      .parent()
      ?.children()
      .find((w) => w.id === id) ?? null
  );
}

export function useCouponBar(ctx: ScreenContext): CouponBar {
  const found = shallowRef<FoundGoods | null>(null);
  const searching = ref(false);
  // Bumped by every reset: a reply to the search of a page no longer shown is dropped.
  let generation = 0;
  const reset = () => {
    generation++;
    found.value = null;
    searching.value = false;
  };
  ctx.on('show', reset);
  ctx.on('hide', reset);

  const userid = () => String(getUser(ctx.platform.store).userid ?? '');

  async function find() {
    const page = sibling(ctx, 'tmall_sub');
    if (!page || searching.value) return;
    const asked = generation;
    searching.value = true;
    const record = await findGoods(ctx, page.getURL());
    if (asked !== generation) return;
    searching.value = false;
    if (!record) return;
    const goods = foundGoods(record, userLevel(getUser(ctx.platform.store)));
    sibling(ctx, 'head_sub')?.fireEvent('setYJ', { ygyj: goods.figure });
    found.value = goods;
  }

  return {
    found,
    searching,
    find: () => void find(),
    share() {
      const goods = found.value;
      if (!goods) return;
      verifyInviteCode(ctx, () => {
        const request = {
          itemType: 0 as const,
          goodsId: goods.productId,
          userid: userid(),
          goodsName: goods.detailData.item_title,
          cid: DEFAULT_CHANNEL,
        };
        void share(ctx, request, goods.detailData, 0);
      });
    },
    buy() {
      const goods = found.value;
      if (!goods) return;
      verifyInviteCode(
        ctx,
        () => void buy(ctx, { itemType: 0, goodsId: goods.productId, userid: userid() }),
      );
    },
  };
}
