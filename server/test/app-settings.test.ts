/*
 * Checks how the display mode and the update description are chosen between environment and
 * database, over the admin route that sets them and the public routes that answer them. Several
 * servers are started on one SQLite file, which lets a test see what a restart or a second
 * instance makes of a stored value. The tests run in order and leave their changes in that file,
 * so later ones read the current state first or overwrite it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { readConfig } from '../src/config.ts';
import { addTestOperator, operatorCookie } from './operators-helper.ts';

type Json = Record<string, any>;

/**
 * A complete, acceptable description. The refused cases below copy it and spoil one part each, so
 * each refusal has a single cause.
 */
const UPDATE = {
  androidVersion: '1.1.18',
  iosVersion: '1.1.17',
  type: 3,
  url: 'https://shop.example/download',
  title: '新版本来了',
  note: '第一行\n第二行',
};

describe('the display mode and the update description', () => {
  let dataDir = '';
  const apps: FastifyInstance[] = [];
  let owner = '';

  /** A server on the shared SQLite file, with these environment settings. */
  const start = async (env: Record<string, string>) => {
    // The app folder named here is never created, so these servers run without a built page; only
    // the API matters.
    const config = readConfig({
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      ...env,
    });
    const app = await buildApp({ config, logger: false });
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-settings-'));
    // The first server, with settings unlike those of the later one, so an answer tells whose
    // environment it came from.
    const app = await start({ DISPLAY_MODE: '0', UPDATE_VERSION_IOS: '1.1.20' });
    await addTestOperator(app, 'owner-one', 'owner');
    owner = await operatorCookie(app, 'owner-one');
  });
  afterAll(async () => {
    // All servers hold the same database file, so each is closed before the folder is removed.
    await Promise.all(apps.map((app) => app.close()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const permission = async (app: FastifyInstance) =>
    (await app.inject({ url: '/corvex/corvex/taobao/getPermission?perversion=' })).json<Json>()
      .content;
  const updates = async (app: FastifyInstance) =>
    (await app.inject({ url: '/corvex/turntable/pdd/apkupdate?appid=PLRN&cid=80001' })).json<Json>()
      .content;
  const put = (app: FastifyInstance, payload: unknown) =>
    app.inject({
      method: 'PUT',
      url: '/admin/api/app-settings',
      payload: payload as object,
      headers: { cookie: owner },
    });

  it('come from the environment until an operator sets them, then from the database alone', async () => {
    // apps[0] is the server beforeAll started; its environment says "0" and 1.1.20.
    const [first] = apps;
    expect(await permission(first)).toBe('0');
    expect((await updates(first)).iOS.version).toBe('1.1.20');
    const read = await first.inject({ url: '/admin/api/app-settings', headers: { cookie: owner } });
    expect(read.json()).toMatchObject({
      displayMode: '0',
      update: { iosVersion: '1.1.20' },
      setByOperator: { displayMode: false, update: false },
    });

    const set = await put(first, { displayMode: '1' });
    expect(set.statusCode, set.body).toBe(200);
    // The two settings are tracked apart: setting the mode must not mark the update as set.
    expect(set.json().setByOperator).toEqual({ displayMode: true, update: false });
    expect(await permission(first)).toBe('1');

    // A later start with the old environment keeps what the operator set, and only that.
    const later = await start({ DISPLAY_MODE: '0', UPDATE_VERSION_IOS: '1.1.21' });
    expect(await permission(later)).toBe('1');
    // Nothing is stored for the update yet, so this server answers 1.1.21 from its own
    // environment, not the 1.1.20 of the first.
    expect((await updates(later)).iOS.version).toBe('1.1.21');

    expect((await put(later, { update: UPDATE })).statusCode).toBe(200);
    const answered = await updates(later);
    expect(answered.Android).toEqual({
      version: '1.1.18',
      note: '第一行\n第二行',
      title: '新版本来了',
      url: 'https://shop.example/download',
      update_type: 3,
    });
    expect(answered.iOS.version).toBe('1.1.17');
    // The other instance follows within its next check.
    await first.versions.check();
    // Had the first server kept to its environment, iOS would still read 1.1.20 here instead of
    // 1.1.17.
    expect(await updates(first)).toEqual(answered);
  });

  it('audit each change with what it was before and after', async () => {
    const [app] = apps;
    const before = await permission(app);
    // Flips whatever mode is in force, so the change is real whichever value the test before has
    // left.
    const next = before === '0' ? '1' : '0';
    expect((await put(app, { displayMode: next })).statusCode).toBe(200);
    const entry = await app.db.get<{
      kind: string;
      operator_name: string;
      before_json: string;
      after_json: string;
    }>(`SELECT * FROM audit_log WHERE kind = 'app-settings.update' ORDER BY id DESC LIMIT 1`);
    expect(entry!.operator_name).toBe('owner-one');
    expect(JSON.parse(entry!.before_json).displayMode).toBe(before);
    expect(JSON.parse(entry!.after_json).displayMode).toBe(next);
    // The request named only the mode, so the update must be the same in both snapshots.
    expect(JSON.parse(entry!.after_json).update).toEqual(JSON.parse(entry!.before_json).update);
  });

  // An undefined note vanishes when the payload is turned into JSON, so that row really sends no
  // note. The last row pairs a valid mode with an unknown field and must be refused whole, not
  // applied in part.
  it.each([
    ['nothing to set', {}],
    ['an unknown display mode', { displayMode: '2' }],
    ['a script address', { update: { ...UPDATE, url: 'javascript:alert(1)' } }],
    ['an address of no scheme', { update: { ...UPDATE, url: 'shop.example/x' } }],
    ['a version that is no version', { update: { ...UPDATE, iosVersion: '1.x' } }],
    ['an unknown update type', { update: { ...UPDATE, type: 4 } }],
    ['an empty title', { update: { ...UPDATE, title: '' } }],
    ['a part left out', { update: { ...UPDATE, note: undefined } }],
    ['an unknown field', { displayMode: '1', colour: 'red' }],
  ])('refuse %s and change nothing', async (_case, payload) => {
    const [app] = apps;
    const before = await app.inject({ url: '/admin/api/app-settings', headers: { cookie: owner } });
    const reply = await put(app, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/^请求有误/);
    const after = await app.inject({ url: '/admin/api/app-settings', headers: { cookie: owner } });
    // Compares the whole settings answer, so a refused request that stored just one of its parts
    // would show.
    expect(after.json()).toEqual(before.json());
  });

  it('fall back to the environment for a stored value that does not read', async () => {
    const [app] = apps;
    // The JSON breaks off in the middle, so it cannot be parsed at all.
    await app.db.run(`UPDATE app_settings SET value = '{"type":9' WHERE key = 'update'`);
    // Writing to the table directly bypasses the route, so the version has to be raised by hand;
    // without that, the check below would find no change and the server could go on answering the
    // settings it already holds.
    await app.db.run(`UPDATE content_versions SET version = version + 1 WHERE kind = 'settings'`);
    await app.versions.check();
    // 1.1.20 is this server's environment value, while 1.1.17 had been stored, so the fallback is
    // visible.
    expect((await updates(app)).iOS.version).toBe('1.1.20');
    // The mode is stored on its own and must still be one character, even though the update beside
    // it is unreadable.
    expect((await permission(app)).length).toBe(1);
  });
});
