/*
 * Fetches the HTML pages and pictures under /pages and checks what they show, to whom, and how
 * they treat values from the query string. One app and one signed-in partner are shared by all
 * tests; after the sign-in there are only GET requests, so the tests do not depend on their order.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helper.ts';
import { signIn, type SignedIn } from './accounts-helper.ts';

let app: FastifyInstance;
let partner: SignedIn;
beforeAll(async () => {
  app = await buildTestApp();
  partner = await signIn(app, '13800000001');
});
afterAll(() => app.close());

/**
 * Without a cookie the request counts as signed out.
 */
const page = (url: string, cookie?: string) =>
  app.inject({ url, headers: cookie ? { cookie } : {} });
/**
 * The leading quote and bracket would end an attribute and its tag, so the value tests escaping
 * inside attributes as well as in plain text.
 */
const EVIL = encodeURIComponent('"><script>alert(1)</script>');

describe("the maker's pages", () => {
  it.each([
    ['/pages/privacy', '隐私政策'],
    ['/pages/problems', '常见问题'],
    ['/pages/service', '联系客服'],
    ['/pages/tutorial', '分享教程'],
    ['/pages/upgrade?userid=3', '升级为团长'],
    ['/pages/withdraw-article?wrapper_id=wrapper_9', '什么时候可以提现'],
    ['/pages/taobao-order?tbOrder=ABC123&goodsId=42', 'ABC123'],
    ['/pages/download?invite_code=100001', '100001'],
  ])('%s answers a Chinese page', async (url, text) => {
    const reply = await page(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toContain(text);
  });

  it.each([
    `/pages/upgrade?userid=${EVIL}`,
    `/pages/withdraw-article?wrapper_id=${EVIL}`,
    `/pages/taobao-order?tbOrder=${EVIL}&goodsId=${EVIL}`,
    `/pages/download?invite_code=${EVIL}`,
  ])('escapes what it is given: %s', async (url) => {
    const body = (await page(url)).body;
    expect(body).not.toContain('<script>alert');
    // Finding the escaped form shows that the value did reach the page; a page that dropped it
    // would pass the check above too.
    expect(body).toContain('&lt;script&gt;');
  });

  it("shows the withdrawal form with the balance and Alipay account to the page's own user only", async () => {
    const url = `/pages/withdraw?userid=${partner.user.userid}`;
    const own = (await page(url, partner.cookie)).body;
    expect(own).toContain('确认提现');
    expect(own).toContain('pelorin.demo@example.com');
    // Two ways not to be the page's user: no session at all, and a valid session with someone
    // else's userid in the address.
    for (const other of [await page(url), await page('/pages/withdraw?userid=1', partner.cookie)]) {
      expect(other.body).toContain('请在App中登录后再打开此页面');
      expect(other.body).not.toContain('pelorin.demo@example.com');
    }
  });

  it("shows the Alipay binding form to the page's own user only", async () => {
    const url = `/pages/bind-alipay?userid=${partner.user.userid}`;
    expect((await page(url, partner.cookie)).body).toContain('绑定支付宝账号用于快速提现');
    expect((await page(url)).body).toContain('请在App中登录后再打开此页面');
  });

  it('serves its pictures and nothing else under their folder', async () => {
    expect((await page('/pages/img/avatar.svg')).headers['content-type']).toMatch(
      /^image\/svg\+xml/,
    );
    // Every plain JavaScript object inherits a constructor property, so a picture table looked up
    // by bare name would find something here.
    expect((await page('/pages/img/constructor')).statusCode).toBe(404);
    // The slashes are encoded so that URL parsing does not resolve the dots away before the route
    // sees them.
    expect((await page('/pages/img/..%2F..%2Fpackage.json')).statusCode).toBe(404);
  });
});
