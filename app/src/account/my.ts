/** The Mine screen's rules: level text, the inviter test, where each entry leads, the banners. */
import type { ScreenContext, Settings } from '../platform/types';
import { callApi, getTimeStamp } from '../shell/api';
import { endpoint } from '../shell/endpoints';
import { jumpSecondPage } from '../shell/navigation';
import { getUser, isPresent, type UserRecord } from '../shell/store';
import { recordsOf, textOf } from '../platform/records';
import type { BlockAction } from '../shell/block-action';

export const MINE_TIMEOUT = 10_000;
/** The content stays invisible this long, so that the display mode is in force before anything shows. */
export const REVEAL_DELAY = 100;
export const DEFAULT_NAME = '默认用户';
export const DEFAULT_LEVEL_TEXT = '合伙人';

export const SIGN_OUT_DIALOG = {
  title: 'Pelorin提示',
  message: '您是否想要退出当前账号?',
  buttons: ['取消', '确定'],
};
/** Index of "确定" in the sign-out dialog. */
export const SIGN_OUT_CONFIRM = 1;

const LEVEL_TEXTS: Readonly<Record<string, string>> = { '1': '合伙人', '2': '团长' };

/** "合伙人" for level 1, "团长" for 2; any other level keeps the text shown. */
export function levelText(level: unknown, shown: string): string {
  return typeof level === 'number' || typeof level === 'string'
    ? (LEVEL_TEXTS[String(level).trim()] ?? shown)
    : shown;
}

export function isBoundToInviter(user: UserRecord): boolean {
  return isPresent(user.super_userid);
}

/** The inviter test: true when the stored user is bound; otherwise opens the invite-code screen. */
export function checkCanclick(ctx: ScreenContext): boolean {
  if (isBoundToInviter(getUser(ctx.platform.store))) return true;
  jumpSecondPage(ctx, 'bind_invite_code', '填写邀请码');
  return false;
}

/** A page setting with the `userid` query: an outer page or one of the app's own screens. */
export function withUserid(page: string, userid: unknown): string {
  return `${page}${page.includes('?') ? '&' : '?'}userid=${encodeURIComponent(textOf(userid))}`;
}

export interface Destination {
  address: string;
  title: string;
}

/** "提现" leads to the withdrawal once an Alipay account is known, else to its binding. */
export function withdrawDestination(
  settings: Settings,
  hasAlipay: boolean,
  userid: unknown,
): Destination {
  return hasAlipay
    ? { address: withUserid(settings.pages.withdraw, userid), title: '提现' }
    : { address: withUserid(settings.pages.bindAlipay, userid), title: '绑定支付宝' };
}

/** The entries that only a user bound to an inviter may open. */
export const EARNING_ENTRIES = [
  { label: '推广数据', address: 'income', title: '推广收益', icon: 'income' },
  { label: '订单数据', address: 'order_d', title: '订单数据', icon: 'orders' },
  { label: '团队数据', address: 'myTeam', title: '团队数据', icon: 'team' },
  { label: '组团赚钱', address: 'invitation', title: '组团赚钱', icon: 'invite' },
] as const;

export function listEntries(settings: Settings): (Destination & { label: string })[] {
  return [
    { label: '常见问题', address: settings.pages.problems, title: '常见问题' },
    { label: '联系客服', address: settings.pages.service, title: '联系客服' },
    { label: '关于我们', address: 'about', title: '关于我们' },
  ];
}

export interface MineBanner {
  img_url?: string;
  click_url?: string;
  desc?: string;
  skipparameter?: string | number;
}

/** A banner's tap: "0" an outer page, "1" a second-level page, "2" the same with the user's id. */
export function mineBannerAction(banner: MineBanner, user: UserRecord): BlockAction {
  const address = textOf(banner.click_url);
  const title = textOf(banner.desc);
  switch (textOf(banner.skipparameter)) {
    case '0':
      return { kind: 'outer', address, title };
    case '1':
      return { kind: 'second', address, title };
    case '2':
      return {
        kind: 'second',
        address: `${address}?userid=${encodeURIComponent(textOf(user.userid))}`,
        title,
      };
    default:
      return { kind: 'none' };
  }
}

/** The banners, or `null` when the server refused (the carousel area is then hidden); `[]` when the call failed. */
export async function fetchMineBanners(ctx: ScreenContext): Promise<MineBanner[] | null> {
  const outcome = await callApi<Record<string, unknown> | null>(ctx.platform.http, {
    method: 'GET',
    url: getTimeStamp(endpoint(ctx.platform.settings, 'myPageGetBannerUrl')),
    timeout: MINE_TIMEOUT,
  });
  if (outcome.kind === 'failed') return [];
  if (outcome.kind === 'unsuccessful') return null;
  return recordsOf<MineBanner>(outcome.envelope.content?.pdd_mine_banner_imgs);
}
