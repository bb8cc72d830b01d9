import type { Component } from 'vue';
import IndexScreen from './shell/IndexScreen.vue';
import HomeParentScreen from './shell/HomeParentScreen.vue';
import HomeTbScreen from './catalogue/HomeTbScreen.vue';
import NetErrorScreen from './shell/NetErrorScreen.vue';

type ScreenLoader = () => Promise<Component | { default: Component }>;

/**
 * The screens of the first view travel in the entry bundle: loading them lazily would cost
 * rounds of requests before the first goods shows. The no-network screen is a first view too, and
 * one that must show without any network.
 */
const bundled =
  (screen: Component): ScreenLoader =>
  () =>
    Promise.resolve(screen);

/**
 * Screen name → lazily imported screen. Addresses name a screen, optionally followed by "?query".
 * The templates are preloaded at start, but only a tap opens one: their code waits until the
 * first view shows (`firstViewShown`), so it does not hold that view up.
 */
const templates = () => import('./shell/template-screens');

export function createScreens(firstViewShown: Promise<void>): Record<string, ScreenLoader> {
  const afterFirstView =
    (load: ScreenLoader): ScreenLoader =>
    () =>
      firstViewShown.then(load);
  return {
    // shell
    index: bundled(IndexScreen),
    home_parent: bundled(HomeParentScreen),
    net_error: bundled(NetErrorScreen),
    network_trips: () => import('./shell/NetworkTripsScreen.vue'),
    template_second: afterFirstView(() => templates().then((m) => m.TemplateSecondScreen)),
    template_third: afterFirstView(() => templates().then((m) => m.TemplateThirdScreen)),
    template_reg: () => templates().then((m) => m.TemplateRegScreen),
    template_second_out: () => templates().then((m) => m.TemplateSecondOutScreen),
    head: () => import('./shell/HeadScreen.vue'),
    dialog: () => import('./shell/DialogScreen.vue'),
    // catalogue
    home_tb: bundled(HomeTbScreen),
    home_pdd: () => import('./catalogue/HomePddScreen.vue'),
    category_tb: () => import('./catalogue/CategoryTbScreen.vue'),
    theme_tb: () => import('./catalogue/ThemeTbScreen.vue'),
    favorites_tb: () => import('./catalogue/FavoritesTbScreen.vue'),
    flash_sale: () => import('./catalogue/FlashSaleScreen.vue'),
    theme_pdd: () => import('./catalogue/ThemePddScreen.vue'),
    tmall_class: () => import('./catalogue/TmallClassScreen.vue'),
    // search
    search: () => import('./search/SearchScreen.vue'),
    searchList: () => import('./search/SearchListScreen.vue'),
    // detail
    detail: () => import('./detail/DetailScreen.vue'),
    bottom: () => import('./detail/BottomScreen.vue'),
    // account
    reg: () => import('./account/RegScreen.vue'),
    login: () => import('./account/LoginScreen.vue'),
    bind_invite_code: () => import('./account/BindInviteCodeScreen.vue'),
    my: () => import('./account/MyScreen.vue'),
    about: () => import('./account/AboutScreen.vue'),
    // share
    share: () => import('./share/ShareScreen.vue'),
    remix: () => import('./share/RemixScreen.vue'),
    invitation: () => import('./share/InvitationScreen.vue'),
    // earnings
    income: () => import('./earnings/IncomeScreen.vue'),
    order_d: () => import('./earnings/OrderDScreen.vue'),
    myTeam: () => import('./earnings/MyTeamScreen.vue'),
    bind_zfb: () => import('./earnings/BindZfbScreen.vue'),
    withdraw: () => import('./earnings/WithdrawScreen.vue'),
    withdraw_d: () => import('./earnings/WithdrawDScreen.vue'),
  };
}

/** The name of each screen's landmark, as a screen reader announces it. */
export const screenLabels: Record<string, string> = {
  index: 'Pelorin',
  home_parent: '首页切换',
  net_error: '网络异常',
  network_trips: '解决教程',
  template_second: '标题栏',
  template_third: '标题栏',
  template_reg: '标题栏',
  template_second_out: '标题栏',
  head: '找券提示',
  dialog: '收益说明',
  home_tb: '淘宝券',
  home_pdd: '拼多多券',
  category_tb: '分类商品',
  theme_tb: '分类商品',
  favorites_tb: '精选商品',
  flash_sale: '限时抢购',
  theme_pdd: '主题商品',
  tmall_class: '天猫',
  search: '搜索',
  searchList: '搜索结果',
  detail: '商品详情',
  bottom: '一键找券',
  reg: '快速登陆',
  login: '手机号登录',
  bind_invite_code: '填写邀请码',
  my: '我的',
  about: '关于我们',
  share: '立即分享',
  remix: '分享海报',
  invitation: '组团赚钱',
  income: '推广收益',
  order_d: '订单数据',
  myTeam: '团队数据',
  bind_zfb: '绑定支付宝',
  withdraw: '提现',
  withdraw_d: '提现明细',
};
