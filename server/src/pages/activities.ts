/**
 * The promotion pages that banners, theme entries and ticker lines lead to: what each is about,
 * and the goods it shows (of a Taobao tab by a sort order, Tmall goods of a tab, or Pinduoduo goods).
 */
export interface Activity {
  title: string;
  about: string;
  goods?:
    | { market: 'taobao'; mtid: number; sort: 'total_sales_des' | 'price_asc' | 'tk_rate_des' }
    | { market: 'tmall'; mtid: number }
    | { market: 'pdd'; optId: number };
}

export const ACTIVITIES: Record<string, Activity> = {
  coupons: {
    title: '领券中心',
    about: '今日可领的店铺优惠券，领券后下单立减，券额以商品页为准。',
    goods: { market: 'taobao', mtid: 3756, sort: 'total_sales_des' },
  },
  newcomer: {
    title: '新人专享',
    about: '新用户首单专享：低价好物任选一件，领券下单更省。',
    goods: { market: 'taobao', mtid: 4601, sort: 'price_asc' },
  },
  clearance: {
    title: '品牌清仓',
    about: '品牌换季清仓，原价直降，数量有限，售完即止。',
    goods: { market: 'tmall', mtid: 3767 },
  },
  'double-eleven': {
    title: '双十一狂欢',
    about: '双十一预售开启：大额优惠券限时领取，付定金享折上折。',
    goods: { market: 'taobao', mtid: 3756, sort: 'tk_rate_des' },
  },
  'super-brand': {
    title: '超级品牌日',
    about: '大牌官方旗舰店联合让利，正品保障，每日一个品牌。',
    goods: { market: 'tmall', mtid: 3759 },
  },
  invite: {
    title: '邀请好友赚佣金',
    about: '把你的邀请码发给好友，好友填写邀请码后购物和分享，你都能获得奖励佣金。',
  },
  'pdd-subsidy': {
    title: '百亿补贴',
    about: '拼多多百亿补贴：热门好物官方补贴，比价更省。',
    goods: { market: 'pdd', optId: 1 },
  },
  'pdd-fruit': { title: '多多果园', about: '每天浇水领取果园奖励，果树成熟后水果免费包邮送到家。' },
  'pdd-flash': {
    title: '限时秒杀',
    about: '整点开抢的秒杀好物，限时限量，手慢无。',
    goods: { market: 'pdd', optId: 2 },
  },
  news: { title: '省钱快报', about: 'Pelorin 用户领券、分享和提现的最新动态。' },
};

/** The Tmall category pages that themes lead to. */
export const TMALL_CATEGORIES: Record<string, { title: string; mtid: number }> = {
  supermarket: { title: '天猫超市', mtid: 3758 },
  global: { title: '天猫国际', mtid: 3763 },
};
