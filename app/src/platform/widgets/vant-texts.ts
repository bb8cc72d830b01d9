/**
 * The texts of the Vant widgets the app uses (List, PullRefresh; Tabs, Swipe and Switch have
 * none), in place of Vant's whole Chinese table, whose other texts serve widgets the app has not.
 * The build gives them to Vant's widgets through `vant-locale.ts`.
 */
export default {
  loading: '加载中...',
  vanPullRefresh: { pulling: '下拉即可刷新...', loosing: '释放即可刷新...' },
};
