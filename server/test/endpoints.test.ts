/*
 * Holds the app's endpoint table and the server's routes to one list written out here. The first
 * test compares keys, paths and order with the table imported from the app; the others ask the
 * built server whether it has a route for each entry that carries a method. A path changed on one
 * side alone therefore fails a test.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helper.ts';

/** The endpoint table as the app's screens and this server both know it; null: configured, never requested. */
const ENDPOINTS: [key: string, path: string, method: 'GET' | 'POST' | null][] = [
  ['selectUrl', '/zp/turntable/supersearch', 'POST'],
  ['hotWordUrl', '/turntable/pdd/superSearchLayoutPdd', 'GET'],
  ['detailShopUrl', '/turntable/pdd/getRealUrlByCpid?cpid=', 'GET'],
  ['bannerUrl', '/turntable/pdd/getPddBannerByCid?cid=', 'GET'],
  ['themeUrl', '/turntable/pdd/getPddRecommendByPddRecommendParamsBean', 'POST'],
  ['getFirstUrl', '/turntable/pdd/getPddChoicenessByChoicenessParamsBean', null],
  ['getAllCategoryItem', '/turntable/pdd/getAllCategoryItem', 'GET'],
  ['getGoodsitemByOptid', '/turntable/pdd/getGoodsitemByOptid', 'POST'],
  ['getgetPddUserInfoUrl', '/turntable/pdd/mymain', 'GET'],
  ['bindZfbUrl', '/turntable/pdd/myupdateaccount', 'POST'],
  ['withdrawUrl', '/turntable/pdd/mytx', 'POST'],
  ['incomeUrl', '/turntable/pdd/myextension', 'GET'],
  ['orderUrl', '/turntable/pdd/myorder', 'GET'],
  ['myteamUrl', '/turntable/pdd/myteam', 'GET'],
  ['withdraw_datailUrl', '/turntable/pdd/mytxdetail', 'GET'],
  ['myPageGetBannerUrl', '/turntable/pdd/getMineRotationChart', 'GET'],
  ['getShareDataUrl', '/turntable/pdd/share', 'POST'],
  ['getSMScodeUrl', '/register/v0', 'GET'],
  ['loginUrl', '/register/v1', 'GET'],
  ['verifyInviteCodeUrl', '/register/v2', 'GET'],
  ['bindInviteCodeUrl', '/register/v3', 'GET'],
  ['applyColonelDataUrl', '/turntable/pdd/applycoloneldata', null],
  ['applyColonelUrl', '/turntable/pdd/applytocolonel', null],
  ['cheakUpdateUrl', '/turntable/pdd/apkupdate?appid=PLRN&cid=80001', 'GET'],
  ['searchUrl_tb', '/corvex/taobao/search', 'POST'],
  ['getTabUrl', '/corvex/taobao/tab', 'GET'],
  ['getTabCategoryListUrl', '/corvex/taobao/tabitem', 'GET'],
  ['getCategoryListUrl', '/corvex/taobao/tabsonitem', 'GET'],
  ['getBanner_tb', '/corvex/taobao/getTaoBaoBanner', 'GET'],
  ['getMarquee_tb', '/corvex/taobao/getHorseRaceLamp', 'GET'],
  ['getThemes', '/corvex/taobao/getTaoBaoSubjectLine', 'GET'],
  ['getBuyUrl', '/corvex/taobao/getRealUrlByCpid', 'GET'],
  ['getShareDataUrl_tb', '/corvex/taobao/share', 'POST'],
  ['getFavorites_tb', '/corvex/taobao/getfavoritesitem', 'GET'],
  ['getShopScore_tb', '/corvex/taobao/getItemScore', 'POST'],
  ['registerPush', '/register/v4', 'GET'],
  ['getPermission', '/corvex/taobao/getPermission', 'GET'],
  ['getFlashSale', '/corvex/taobao/getFlashSaleItem', 'POST'],
  ['getHomeTime', '/corvex/taobao/getHomeTime', 'GET'],
];

// The app's own table, loaded at run time: the app's sources are type-checked by its own project.
const APP_ENDPOINTS = '../../app/src/shell/endpoints.ts';
/**
 * Filled in before the tests run, so it may be read inside a test body but not while the cases are
 * being collected; the cases below come from the constant table for that reason.
 */
let endpointPaths: Record<string, string>;
let app: FastifyInstance;
beforeAll(async () => {
  // The path is passed as a constant rather than a literal, so the type checker does not follow
  // it; the cast supplies the type instead.
  ({ endpointPaths } = (await import(APP_ENDPOINTS)) as { endpointPaths: Record<string, string> });
  app = await buildTestApp();
});
afterAll(async () => {
  await app.close();
});

describe('the endpoint table', () => {
  // Entries are compared as an array, so a moved key fails just as a changed path does.
  it('gives the app all 39 keys with their paths, in the configuration order', () => {
    expect(Object.entries(endpointPaths)).toEqual(ENDPOINTS.map(([key, path]) => [key, path]));
  });

  // Entries with a null method have no route to ask for and are left out: 3 of the 39, which
  // leaves 36 cases.
  it.each(ENDPOINTS.filter(([, , method]) => method !== null))(
    'answers %s at the API base plus %s',
    (_key, path, method) => {
      // Routes are registered without a query, so it is cut off: '/turntable/pdd/myorder' is asked
      // for as '/corvex/turntable/pdd/myorder', and 'getPddBannerByCid?cid=' loses '?cid='. Paths
      // that already begin with '/corvex' get the prefix a second time.
      expect(app.hasRoute({ method: method!, url: `/corvex${path.split('?')[0]}` })).toBe(true);
    },
  );
});
