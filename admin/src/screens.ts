import { defineAsyncComponent, ref, type Component } from 'vue';
import { can, type Role } from './roles';

export interface Screen {
  key: string;
  title: string;
  view: Component;
  /** Whether an operator of this role sees the screen in the menu and may open it. */
  shows(role: Role): boolean;
}

const everyone = () => true;

/** The console's screens in menu order; each loads its code when first opened. */
export const SCREENS: Screen[] = [
  {
    key: 'dashboard',
    title: '数据概览',
    view: defineAsyncComponent(() => import('./screens/DashboardScreen.vue')),
    shows: everyone,
  },
  {
    key: 'orders',
    title: '订单',
    view: defineAsyncComponent(() => import('./screens/OrdersScreen.vue')),
    shows: everyone,
  },
  {
    key: 'withdrawals',
    title: '提现审核',
    view: defineAsyncComponent(() => import('./screens/WithdrawalsScreen.vue')),
    // Withdrawals are the finance's: the operators of orders and catalogue do not read them.
    shows: (role) => role !== 'operator',
  },
  {
    key: 'users',
    title: '用户',
    view: defineAsyncComponent(() => import('./screens/UsersScreen.vue')),
    shows: everyone,
  },
  {
    key: 'goods',
    title: '商品与货源',
    view: defineAsyncComponent(() => import('./screens/GoodsScreen.vue')),
    shows: everyone,
  },
  {
    key: 'jobs',
    title: '任务',
    view: defineAsyncComponent(() => import('./screens/JobsScreen.vue')),
    shows: everyone,
  },
  {
    key: 'content',
    title: '内容',
    view: defineAsyncComponent(() => import('./screens/ContentScreen.vue')),
    shows: everyone,
  },
  {
    key: 'favorites',
    title: '选品库',
    view: defineAsyncComponent(() => import('./screens/FavoritesScreen.vue')),
    shows: everyone,
  },
  {
    key: 'settings',
    title: '设置',
    view: defineAsyncComponent(() => import('./screens/SettingsScreen.vue')),
    shows: everyone,
  },
  {
    key: 'audit',
    title: '审计日志',
    view: defineAsyncComponent(() => import('./screens/AuditScreen.vue')),
    shows: (role) => can(role, 'audit.read'),
  },
  {
    key: 'operators',
    title: '运营账号',
    view: defineAsyncComponent(() => import('./screens/OperatorsScreen.vue')),
    shows: (role) => role === 'owner',
  },
];

function keyOfHash(): string {
  return location.hash.replace(/^#\/?/, '') || SCREENS[0].key;
}

/** The open screen's key, kept in the address's hash so reloads and the back key keep it. */
export const currentKey = ref(keyOfHash());
window.addEventListener('hashchange', () => {
  currentKey.value = keyOfHash();
});

export function screensFor(role: Role): Screen[] {
  return SCREENS.filter((screen) => screen.shows(role));
}

export { can };
