// The floor page's only script: plain DOM, no framework.
const money = (value) => Number(value).toFixed(2);
/**
 * Text goes in through textContent, so a title holding markup characters shows as written.
 */
function card(item) {
  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const root = el('button', 'goods-card');
  root.type = 'button';
  const pic = el('img');
  pic.loading = 'lazy';
  pic.decoding = 'async';
  pic.alt = '';
  // Set last, because assigning src can start the fetch and lazy loading must already be on by
  // then.
  pic.src = item.item_pic_url;
  const body = el('span', 'goods-card__body');
  const prices = el('span');
  prices.append(
    el('span', 'goods-card__price', '¥' + item.item_final_price),
    el('span', 'goods-card__list-price', '原价:¥' + item.item_discount_price),
  );
  const earn = el('span');
  earn.append(
    el('span', 'goods-card__earn', '分享赚 ¥' + money(item.level1) + ' '),
    el('span', 'goods-card__earn', '团长赚 ¥' + money(item.level2)),
  );
  const foot = el('span', 'goods-card__foot');
  foot.append(el('span', '', '已售:' + item.xiaoliang));
  const coupon = item.coupon && item.coupon.coupon_info;
  // The numeric test matters because the string "0" is truthy and would otherwise show a coupon of
  // 0.
  if (coupon && Number(coupon) > 0)
    foot.append(el('span', 'goods-card__coupon', '券 ' + coupon + '元'));
  body.append(el('span', 'goods-card__title', item.item_title), earn, prices, foot);
  root.append(pic, body);
  return root;
}
const feed = document.getElementById('feed');
/**
 * Rounds up to whole pages of 10: cards=25 asks for 3 pages, and no cards parameter for 1.
 */
const pages = Math.ceil(Number(new URLSearchParams(location.search).get('cards') || 10) / 10);
if (pages > 1) feed.classList.add('feed--long');
/**
 * writeFloorPage puts a quoted path in place of the bare name; it must contain page=0 for n to
 * take effect.
 */
const page = (n) =>
  fetch(__FEED_PATH__.replace('page=0', 'page=' + n)).then((response) => response.json());
// Replies keep page order however they arrive, and no card appears until every page is in.
Promise.all(Array.from({ length: pages }, (_, n) => page(n))).then((replies) => {
  for (const reply of replies) feed.append(...reply.content.data_list.map(card));
});
