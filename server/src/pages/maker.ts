/** The maker's own web pages that the app opens: plain Chinese HTML, every interpolated value escaped. */
import { escapeMarkup, scriptValue } from '../escape.ts';

/**
 * Shared by every page built with layout, and inserted into its style element unescaped, so this
 * must stay constant text. The id rule for result serves the status line of both the withdrawal
 * and the binding form.
 */
const STYLE = `
body{margin:0;font:14px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#303030;background:#F5F5F5}
main{padding:12px}
section{background:#fff;border-radius:8px;padding:12px 14px;margin-bottom:12px}
h1{font-size:17px;margin:0 0 8px}
h2{font-size:15px;margin:0 0 6px}
p{margin:4px 0}
.muted{color:#949494}
.amount{color:#FF3153;font-size:22px;font-weight:600}
label{display:block;margin:8px 0 4px}
input{box-sizing:border-box;width:100%;font-size:15px;padding:8px;border:1px solid #ddd;border-radius:6px}
button{width:100%;margin-top:12px;padding:10px;border:0;border-radius:20px;background:#FF3153;color:#fff;font-size:15px}
#result{margin-top:8px;min-height:1.6em}
`;

/**
 * Only the title is escaped here. The body goes in as finished markup, so each caller must escape
 * the values it puts there.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeMarkup(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>`;
}

/**
 * Takes plain text: headings and texts are both escaped, so markup written in a part would show up
 * as characters. A page that needs links, forms or emphasis calls layout itself.
 */
function sections(title: string, parts: [string, string][]): string {
  return layout(
    title,
    parts
      .map(
        ([heading, text]) =>
          `<section><h2>${escapeMarkup(heading)}</h2><p>${escapeMarkup(text)}</p></section>`,
      )
      .join('\n'),
  );
}

/**
 * These are promises about how the server behaves, so they have to change together with the code
 * behind them. For instance, maskPhone keeps three digits in front and four behind, which hides
 * exactly the middle four of an 11-digit number.
 */
export function privacyPage(): string {
  return sections('隐私政策', [
    [
      '我们收集的信息',
      '登录时的手机号码；提现时您绑定的支付宝账号、姓名和手机号码；您的订单与团队关系，用于计算佣金。',
    ],
    [
      '我们如何保护',
      '验证码只以加密摘要保存，5分钟后失效；登录凭证只以摘要保存；日志中的手机号码会隐藏中间四位。',
    ],
    ['我们如何使用', '这些信息只用于登录、计算收益和处理提现，不会出售或主动透露给他人。'],
    ['联系我们', '如需查询或删除您的信息，请通过“联系客服”页面与我们联系。'],
  ]);
}

/**
 * The payout day, the 5 to 50,000 yuan range and the 3 working days are written out by hand. They
 * recur in withdrawArticlePage or in the messages of withdrawPage, so change them together.
 */
export function problemsPage(): string {
  return sections('常见问题', [
    [
      '如何获得邀请码？',
      '向推荐您使用Pelorin的好友索取，或关注官方公众号“Pelorin”获取官方邀请码。',
    ],
    ['什么时候可以提现？', '每月22号即可提现上个月内确认收货的订单佣金。'],
    [
      '提现有什么限制？',
      '单次提现最少5元，最多5万元，且不能超过可提现余额；提现会在3个工作日内处理。',
    ],
    ['为什么订单显示已失效？', '订单退款、退货或未通过平台审核时，佣金会失效，不计入收益。'],
  ]);
}

export function servicePage(): string {
  return sections('联系客服', [
    ['在线时间', '每天 9:00 - 21:00'],
    ['官方公众号', 'Pelorin'],
    ['客服邮箱', 'service@pelorin.example'],
  ]);
}

export function upgradePage(userid: string): string {
  return layout(
    '升级团长',
    `<section><h1>升级为团长</h1>
<p>团长可以看到并获得更高的佣金，团队成员的订单也会为您带来收益。</p>
<p>升级条件：直属合伙人达到30人，或团队近30天累计收益达到500元。</p>
<p class="muted">用户编号：${escapeMarkup(userid)}</p></section>`,
  );
}

export function tutorialPage(): string {
  return sections('分享教程', [
    ['第一步', '在商品详情页点击“赚取佣金”，进入分享页面。'],
    ['第二步', '复制分享文案，或保存商品图片和海报。'],
    ['第三步', '发送给微信好友或朋友圈；好友通过您的链接下单后，您就能获得佣金。'],
  ]);
}

/**
 * The id lands inside a double-quoted attribute, so it is escaped like text content to keep it
 * from ending the attribute early.
 */
export function withdrawArticlePage(wrapperId: string): string {
  return layout(
    '什么时候可以提现',
    `<section id="${escapeMarkup(wrapperId)}"><h1>什么时候可以提现</h1>
<p>每月22号即可提现上个月内确认收货的订单佣金。</p>
<p>本月确认收货的订单，佣金将在下个月22号结算后进入可提现余额。</p>
<p>提现申请会在3个工作日内处理，到账后可在“提现明细”中查看。</p></section>`,
  );
}

/**
 * The fallback applies to the escaped result: an empty order or goods number shows the muted
 * placeholder instead. That placeholder is markup, so it has to stay outside escapeMarkup.
 */
export function taobaoOrderPage(tbOrder: string, goodsId: string): string {
  return layout(
    '淘宝订单',
    `<section><h1>淘宝订单</h1>
<p>订单口令：${escapeMarkup(tbOrder) || '<span class="muted">无</span>'}</p>
<p>商品编号：${escapeMarkup(goodsId) || '<span class="muted">无</span>'}</p>
<p class="muted">复制口令后打开淘宝，即可查看商品并领取优惠券。</p></section>`,
  );
}

/**
 * An empty invite code drops the whole invitation paragraph, so the page also works for visitors
 * who come without one.
 */
export function downloadPage(inviteCode: string): string {
  return layout(
    '下载Pelorin',
    `<section><h1>下载Pelorin</h1>
<p>领券购物更省钱，分享还能赚佣金。</p>
${inviteCode ? `<p>您的好友邀请您加入，邀请码：<strong>${escapeMarkup(inviteCode)}</strong></p>` : ''}
<p class="muted">安装后登录并填写邀请码即可开启完整功能。</p></section>`,
  );
}

/**
 * The title is escaped here for the heading, and layout escapes it separately for the title
 * element; neither output is escaped twice.
 */
function notSignedIn(title: string): string {
  return layout(
    title,
    `<section><h1>${escapeMarkup(title)}</h1><p>请在App中登录后再打开此页面。</p></section>`,
  );
}

/** Where a signed-in user asks for a payout of the withdrawable balance to the Alipay account on record. */
export function withdrawPage(
  user: { userid: number; balance: string; alipay: string } | undefined,
  api: string,
  bindAlipayPage: string,
): string {
  // Without a user there is no userid to put into the script, so the form is left out altogether.
  // From here on, user is defined.
  if (!user) return notSignedIn('提现');
  // An empty account leads to the binding page instead of the form, so a payout is not requested
  // before there is an account to pay to.
  if (!user.alipay) {
    return layout(
      '提现',
      `<section><h1>提现</h1><p>请先绑定支付宝账号。</p><p><a href="${escapeMarkup(bindAlipayPage)}">去绑定支付宝</a></p></section>`,
    );
  }
  // Backslashes in the script's pattern are doubled because the template literal consumes one. The
  // pattern accepts 12 and 12.50 but refuses an empty field, 1e3, -5 and 12.345, some of which
  // Number alone would take. The 5 to 50,000 yuan range is not tested in the browser: the server
  // answers 100018, and a code missing from messages shows the general failure text. After a 200
  // the page reloads to show the balance as rendered by the server. Values enter the script
  // through scriptValue, since browsers do not decode HTML entities inside script elements.
  return layout(
    '提现',
    `<section><p class="muted">可提现金额</p><p class="amount">¥ <span id="balance">${escapeMarkup(user.balance)}</span></p>
<p>到账支付宝：${escapeMarkup(user.alipay)}</p>
<p><a href="${escapeMarkup(bindAlipayPage)}">修改支付宝</a></p></section>
<section><form id="form">
<label for="money">提现金额（元）</label>
<input id="money" name="money" inputmode="decimal" placeholder="最小提现金额为5元" autocomplete="off">
<button type="submit">确认提现</button>
<p id="result" role="status"></p>
</form></section>
<script>
const userid = ${scriptValue(user.userid)};
const messages = {200: '提现成功，将会在3个工作日内处理申请', 100017: '提现失败,可提现余额不足', 100018: '提现失败，提现最小金额为5元，最大金额为5万元'};
document.getElementById('form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const result = document.getElementById('result');
  const text = document.getElementById('money').value.trim();
  const money = Number(text);
  if (!/^\\d+(\\.\\d{1,2})?$/.test(text) || !Number.isFinite(money)) { result.textContent = '请输入正确提现金额'; return; }
  try {
    const response = await fetch(${scriptValue(`${api}/turntable/pdd/mytx`)}, {
      method: 'POST', credentials: 'same-origin',
      headers: {'content-type': 'application/json;charset=UTF-8'},
      body: JSON.stringify({userid, money}),
    });
    const reply = await response.json();
    result.textContent = messages[reply.returncode] || '提现失败';
    if (reply.returncode === 200) location.reload();
  } catch { result.textContent = '网络出错'; }
});
</script>`,
  );
}

/** Where a signed-in user binds or changes the Alipay account that withdrawals are paid to. */
export function bindAlipayPage(
  user: { userid: number; alipay: string } | undefined,
  api: string,
  withdrawPage: string,
): string {
  // In this function withdrawPage is the address passed in, which hides the function of that name
  // above; withdrawPage does the same with its bindAlipayPage parameter.
  if (!user) return notSignedIn('绑定支付宝');
  // One form serves both first binding and later changes; only the line with the current account
  // depends on user.alipay. The checks stop at the first blank field, so one message shows at a
  // time, and they test for blanks only, leaving the format to the server. A 200 moves the browser
  // on to the withdrawal page, while a failed request or a reply that is not JSON ends in the
  // catch with the network message.
  return layout(
    '绑定支付宝',
    `<section><h1>绑定支付宝账号用于快速提现</h1>
${user.alipay ? `<p class="muted">当前账号：${escapeMarkup(user.alipay)}</p>` : ''}
<form id="form">
<label for="name">姓名</label><input id="name" autocomplete="name">
<label for="account">支付宝账号</label><input id="account" autocomplete="off" placeholder="手机号码或邮箱">
<label for="tel">手机号码</label><input id="tel" inputmode="numeric" maxlength="11">
<button type="submit">提交</button>
<p id="result" role="status"></p>
</form>
<p class="muted">请放心，我们不会主动透露您的信息。</p></section>
<script>
const userid = ${scriptValue(user.userid)};
document.getElementById('form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const value = (id) => document.getElementById(id).value;
  const result = document.getElementById('result');
  if (!value('name').trim()) { result.textContent = '请输入姓名'; return; }
  if (!value('account').trim()) { result.textContent = '请输入支付宝账号'; return; }
  if (!value('tel').trim()) { result.textContent = '请输如手机号'; return; }
  try {
    const response = await fetch(${scriptValue(`${api}/turntable/pdd/myupdateaccount`)}, {
      method: 'POST', credentials: 'same-origin',
      headers: {'content-type': 'application/json;charset=UTF-8'},
      body: JSON.stringify({userid, name: value('name'), account: value('account'), tel: value('tel')}),
    });
    const reply = await response.json();
    if (reply.returncode === 200) { result.textContent = '绑定支付宝成功'; location.href = ${scriptValue(withdrawPage)}; }
    else result.textContent = '绑定支付宝失败';
  } catch { result.textContent = '网络出错'; }
});
</script>`,
  );
}
