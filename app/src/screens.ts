import type { Component } from 'vue';
import IndexScreen from './shell/IndexScreen.vue';
import HomeParentScreen from './shell/HomeParentScreen.vue';
import HomeTbScreen from './catalogue/HomeTbScreen.vue';

type ScreenLoader = () => Promise<Component | { default: Component }>;

const placeholder: ScreenLoader = () => import('./shell/PlaceholderScreen.vue');

/**
 * The screens of the first view travel in the entry bundle: loading them lazily would cost
 * rounds of requests before the first goods shows.
 */
const bundled = (screen: Component): ScreenLoader => () => Promise.resolve(screen);

/** Screen name → lazily imported screen. Addresses name a screen, optionally followed by "?query". */
export const screens: Record<string, ScreenLoader> = {
  // shell
  index: bundled(IndexScreen),
  home_parent: bundled(HomeParentScreen),
  net_error: () => import('./shell/NetErrorScreen.vue'),
  network_trips: () => import('./shell/NetworkTripsScreen.vue'),
  template_second: () => import('./shell/TemplateSecondScreen.vue'),
  template_third: () => import('./shell/TemplateThirdScreen.vue'),
  template_reg: () => import('./shell/TemplateRegScreen.vue'),
  template_second_out: () => import('./shell/TemplateSecondOutScreen.vue'),
  head: () => import('./shell/HeadScreen.vue'),
  dialog: () => import('./shell/DialogScreen.vue'),
  // catalogue
  home_tb: bundled(HomeTbScreen),
  home_pdd: placeholder,
  category_tb: () => import('./catalogue/CategoryTbScreen.vue'),
  theme_tb: () => import('./catalogue/ThemeTbScreen.vue'),
  favorites_tb: () => import('./catalogue/FavoritesTbScreen.vue'),
  flash_sale: () => import('./catalogue/FlashSaleScreen.vue'),
  theme_pdd: placeholder,
  tmall_class: placeholder,
  // search
  search: placeholder,
  searchList: placeholder,
  // detail
  detail: () => import('./detail/DetailScreen.vue'),
  bottom: placeholder,
  // account
  reg: () => import('./account/RegScreen.vue'),
  login: () => import('./account/LoginScreen.vue'),
  bind_invite_code: () => import('./account/BindInviteCodeScreen.vue'),
  my: placeholder,
  about: () => import('./account/AboutScreen.vue'),
  // share
  share: () => import('./share/ShareScreen.vue'),
  remix: placeholder,
  invitation: placeholder,
  // earnings
  income: placeholder,
  order_d: placeholder,
  myTeam: placeholder,
  bind_zfb: placeholder,
  withdraw: placeholder,
  withdraw_d: placeholder,
};
