/*
 * Sends malformed or unknown input to the Taobao and Pinduoduo catalogue routes and checks that
 * each request is refused in the usual reply envelope. The requests are rows of a table, and a
 * single test body injects them one by one into an app shared by the whole group. A new case
 * therefore needs just a row with its request and a pattern that the message must match.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helper.ts';

const TB = '/corvex/corvex/taobao';
const PDD = '/corvex/turntable/pdd';
const long = 'x'.repeat(201);

/**
 * One refused request. A payload given as an object is serialised to JSON when it is injected,
 * while a string goes out as it stands and needs contentType to say what it is.
 */
interface Case {
  name: string;
  /**
   * Left out for GET; the test body fills in the default.
   */
  method?: 'GET' | 'POST';
  url: string;
  payload?: string | object;
  contentType?: string;
  /** A word the message must hold, so the caller learns what was wrong. */
  says: RegExp;
}

/**
 * The endless page numbers arrive in different ways. The texts "Infinity" and "1e400" and a 1 with
 * 400 zeros all become Infinity as a JavaScript number. The JSON number 1e400 has to be written as
 * a raw string, because serialising an object holding Infinity would send null and test something
 * else. Other rows sit just past a valid range: sub-category 106 follows the seeded 105, and
 * flash-sale slot 13 follows 12.
 */
const cases: Case[] = [
  { name: 'a tab page without mtid', url: `${TB}/tabitem?page=0&size=10`, says: /mtid/ },
  {
    name: 'a tab page with a text mtid',
    url: `${TB}/tabitem?mtid=abc&page=0&size=10`,
    says: /mtid/,
  },
  {
    name: 'a tab page with an unknown sort',
    url: `${TB}/tabitem?mtid=3756&sort=cheapest&page=0&size=10`,
    says: /sort/,
  },
  {
    name: 'a tab page with a negative page',
    url: `${TB}/tabitem?mtid=3756&page=-1&size=10`,
    says: /page/,
  },
  {
    name: 'a tab page "Infinity"',
    url: `${TB}/tabitem?mtid=3756&page=Infinity&size=10`,
    says: /page must be a finite number/,
  },
  {
    name: 'a flash-sale page "1e400"',
    method: 'POST',
    url: `${TB}/getFlashSaleItem`,
    payload: { scene: 1, page: '1e400', pageSize: 10 },
    says: /page must be a finite number/,
  },
  {
    name: 'a tab page of 400 digits',
    url: `${TB}/tabitem?mtid=3756&page=1${'0'.repeat(400)}&size=10`,
    says: /page must be a finite number/,
  },
  {
    name: 'a flash-sale page of a JSON 1e400',
    method: 'POST',
    url: `${TB}/getFlashSaleItem`,
    payload: '{"scene": 1, "page": 1e400, "pageSize": 10}',
    contentType: 'application/json',
    says: /page must be a finite number/,
  },
  {
    name: 'a tab page of 1000 goods',
    url: `${TB}/tabitem?mtid=3756&page=0&size=1000`,
    says: /size/,
  },
  { name: 'an unknown tab', url: `${TB}/tabitem?mtid=1&page=0&size=10`, says: /no such tab/ },
  {
    name: 'an unknown sub-category',
    url: `${TB}/tabsonitem?son_id=106&page=0&size=10`,
    says: /no such sub-category/,
  },
  {
    name: 'an unknown selection list',
    url: `${TB}/getfavoritesitem?favorites_id=1&page=0&size=10`,
    says: /no such selection/,
  },
  { name: 'an unknown theme', url: `${TB}/tab?type=99`, says: /no such theme/ },
  { name: 'tabs without a theme', url: `${TB}/tab`, says: /type/ },
  {
    name: 'an update check for another app',
    url: `${PDD}/apkupdate?appid=OTHER&cid=80001`,
    says: /no such app/,
  },
  {
    name: 'an overlong display-mode marker',
    url: `${TB}/getPermission?perversion=${long}`,
    says: /perversion/,
  },
  {
    name: 'a purchase link of a goods id with letters',
    url: `${TB}/getRealUrlByCpid?goodsid=12a&userid=1`,
    says: /goodsid/,
  },
  {
    name: 'a flash-sale slot 13',
    method: 'POST',
    url: `${TB}/getFlashSaleItem`,
    payload: { scene: 13, page: 0, pageSize: '10' },
    says: /scene/,
  },
  {
    name: 'a search without words',
    method: 'POST',
    url: `${TB}/search`,
    payload: { q: '', page: 0, size: '10' },
    says: /q/,
  },
  {
    name: 'a search whose text is a list',
    method: 'POST',
    url: `${TB}/search`,
    payload: { q: ['a'], page: 0, size: '10' },
    says: /q/,
  },
  {
    name: 'a search with a coupon switch "maybe"',
    method: 'POST',
    url: `${TB}/search`,
    payload: { q: 'a', has_coupon: 'maybe', page: 0, size: 10 },
    says: /has_coupon/,
  },
  {
    name: 'a Pinduoduo page of an unknown sort',
    method: 'POST',
    url: `${PDD}/getGoodsitemByOptid`,
    payload: { optId: 1, sort_rule: 'price', page: 0, size: 10 },
    says: /sort_rule/,
  },
  {
    name: 'a Pinduoduo page of an unknown category',
    method: 'POST',
    url: `${PDD}/getGoodsitemByOptid`,
    payload: { optId: 9999, page: 0, size: 10 },
    says: /no such category/,
  },
  {
    name: 'an unknown Pinduoduo selection',
    method: 'POST',
    url: `${PDD}/getPddRecommendByPddRecommendParamsBean`,
    payload: { correlation_goods: '99', page: 0, pageSize: '10' },
    says: /no such selection/,
  },
  {
    name: 'a shop score without a shop',
    method: 'POST',
    url: `${TB}/getItemScore`,
    payload: {},
    says: /shop_title/,
  },
  {
    name: 'a body that is not JSON',
    method: 'POST',
    url: `${TB}/getItemScore`,
    payload: '{"shop_title":',
    contentType: 'application/json;charset=UTF-8',
    says: /JSON/,
  },
  {
    name: 'an empty JSON body',
    method: 'POST',
    url: `${TB}/search`,
    payload: '',
    contentType: 'application/json',
    says: /empty/,
  },
  {
    name: 'a form instead of JSON',
    method: 'POST',
    url: `${TB}/share`,
    payload: 'userid=1&goodsid=2',
    contentType: 'application/x-www-form-urlencoded',
    says: /Media Type/,
  },
  {
    name: 'a JSON list as the body',
    method: 'POST',
    url: `${PDD}/share`,
    payload: '[1,2]',
    contentType: 'application/json',
    says: /object/,
  },
];

describe('bad input', () => {
  let app: FastifyInstance;
  // Built once for all cases, which works as long as the rows are refused requests that leave no
  // data for the next one.
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  it.each(cases)(
    'refuses $name with an envelope saying what was wrong',
    async ({ method = 'GET', url, payload, contentType, says }) => {
      // The headers stay undefined when a row names no content type, so the injection can set the
      // one that fits an object payload.
      const reply = await app.inject({
        method,
        url,
        payload,
        headers: contentType ? { 'content-type': contentType } : undefined,
      });
      // The exact HTTP status is left open; it just may not be a server error. The refusal itself
      // is read from returncode in the body.
      expect(reply.statusCode).toBeLessThan(500);
      // Throws when the body is not JSON, so a plain-text error page fails the case as well.
      const json = reply.json();
      expect(json.returncode).not.toBe(200);
      expect(json.msg).toMatch(says);
      // A refusal still carries content, as an empty object and not null or a missing key.
      expect(json.content).toEqual({});
    },
  );
});
