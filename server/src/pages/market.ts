/** Stand-in marketplace pages: plain HTML in Chinese, every value escaped. */
import { escapeMarkup } from '../escape.ts';

export type Market = 'taobao' | 'tmall' | 'tmall-hk' | 'pdd';

export const MARKET_NAMES: Record<Market, string> = {
  taobao: '淘宝',
  tmall: '天猫',
  'tmall-hk': '天猫国际',
  pdd: '拼多多',
};

export const MARKET_COLOURS: Record<Market, string> = {
  taobao: '#FF5000',
  tmall: '#FF0036',
  'tmall-hk': '#7B2CBF',
  pdd: '#E02E24',
};

export function layout(title: string, colour: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeMarkup(title)}</title>
<style>
body{margin:0;font:14px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#303030;background:#F5F5F5}
header{background:${colour};color:#fff;padding:12px 16px;font-size:16px;font-weight:bold}
main{padding:12px}
.card{background:#fff;border-radius:8px;padding:12px;margin-bottom:12px}
h1{font-size:16px;margin:0 0 8px}
.price{color:${colour};font-size:20px;font-weight:bold}
.muted{color:#949494}
dl{display:grid;grid-template-columns:auto 1fr;gap:4px 12px;margin:0}
dt{color:#949494}
dd{margin:0;word-break:break-all}
img{width:100%;border-radius:8px;display:block}
ul{list-style:none;margin:0;padding:0}
li a{display:block;padding:10px 0;border-bottom:1px solid #eee;color:#303030;text-decoration:none}
.notice{font-size:12px;color:#949494;text-align:center}
</style></head>
<body><header>${escapeMarkup(title)}</header><main>${body}</main></body></html>`;
}

export interface ItemPageGoods {
  itemId: string;
  title: string;
  picture: string;
  finalPrice: number;
  listPrice: number;
  coupon: number;
  shop: string;
}

/** Whom and which channel the page was opened for; an empty user means nobody signed in. */
export interface Opener {
  userid: string;
  cid: string;
}

function openerBlock(goodsId: string, opener: Opener, extra = ''): string {
  return `<div class="card"><dl>
<dt>商品编号</dt><dd data-testid="goods-id">${escapeMarkup(goodsId)}</dd>
<dt>用户</dt><dd data-testid="user-id">${opener.userid ? escapeMarkup(opener.userid) : '未登录'}</dd>
<dt>渠道</dt><dd data-testid="channel">${escapeMarkup(opener.cid)}</dd>${extra}
</dl></div>`;
}

const NOTICE = '<p class="notice">这是 Pelorin 演示服务器的模拟商城页面，不会真实下单。</p>';

/** A Taobao, Tmall or Pinduoduo item page for one goods. */
export function itemPage(
  market: Market,
  goods: ItemPageGoods,
  opener: Opener,
  via?: string,
): string {
  const name = MARKET_NAMES[market];
  const viaRow = via ? `\n<dt>来源</dt><dd>${escapeMarkup(via)}</dd>` : '';
  return layout(
    `${name}商品详情`,
    MARKET_COLOURS[market],
    `<div class="card"><img src="${escapeMarkup(goods.picture)}" alt="${escapeMarkup(goods.title)}">
<h1 data-testid="goods-title">${escapeMarkup(goods.title)}</h1>
<p><span class="price">¥${goods.finalPrice}</span> <span class="muted">原价 ¥${goods.listPrice}</span></p>
<p>${goods.coupon > 0 ? `优惠券 ${goods.coupon} 元` : '暂无优惠券'}</p>
<p class="muted">${escapeMarkup(goods.shop)}</p></div>
${openerBlock(goods.itemId, opener, viaRow)}
${NOTICE}`,
  );
}

export function missingItemPage(market: Market, itemId: string): string {
  return layout(
    `${MARKET_NAMES[market]}商品详情`,
    MARKET_COLOURS[market],
    `<div class="card"><h1>商品不存在或已下架</h1><p class="muted">商品编号 ${escapeMarkup(itemId)}</p></div>${NOTICE}`,
  );
}

/** A Tmall category page: links to item pages, plus one link that asks to open the Taobao app. */
/** A goods line of a listing page: its title, price in yuan and item page. */
export interface ListedGoods {
  title: string;
  href: string;
  price: number;
}

function goodsLinks(items: ListedGoods[]): string {
  return items
    .map(
      (i) =>
        `<li><a href="${escapeMarkup(i.href)}">${escapeMarkup(i.title)} <span class="price">¥${i.price}</span></a></li>`,
    )
    .join('\n');
}

export function tmallCategoryPage(title: string, items: ListedGoods[], appLink: string): string {
  const links = goodsLinks(items);
  return layout(
    title,
    MARKET_COLOURS.tmall,
    `<div class="card"><ul>
${links}
</ul></div>
<div class="card"><a href="${escapeMarkup(appLink)}">打开淘宝App，查看更多好货</a></div>
${NOTICE}`,
  );
}

export interface ActivityContent {
  title: string;
  about: string;
  /** A ticker line the page was opened from. */
  line?: string;
  goods: ListedGoods[];
}

/** A promotion page: what it is about, its goods, and the user and invite code it was opened with. */
export function activityPage(content: ActivityContent, userid: string, inviteCode: string): string {
  const invite = inviteCode
    ? `\n<dt>邀请码</dt><dd data-testid="invite-code">${escapeMarkup(inviteCode)}</dd>`
    : '';
  const line = content.line ? `<p data-testid="line">${escapeMarkup(content.line)}</p>` : '';
  const goods = goodsLinks(content.goods);
  return layout(
    content.title,
    MARKET_COLOURS.taobao,
    `<div class="card"><h1>${escapeMarkup(content.title)}</h1><p data-testid="about">${escapeMarkup(content.about)}</p>${line}</div>
${goods ? `<div class="card"><ul>\n${goods}\n</ul></div>\n` : ''}<div class="card"><dl>
<dt>用户</dt><dd data-testid="user-id">${userid ? escapeMarkup(userid) : '未登录'}</dd>${invite}
</dl></div>
${NOTICE}`,
  );
}
