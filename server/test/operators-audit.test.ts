/*
 * Checks the audit log through real requests and through the table itself. Before each test a new
 * app starts on a test clock set to START and olga is added as owner, so the log already holds one
 * operator.add entry when a test begins. Sign-ins are stamped by the test clock, but added
 * accounts by the system's time, and the filters by time rely on that gap.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, TestClock } from './helper.ts';
import { addTestOperator, operatorCookie } from './operators-helper.ts';

/**
 * Months count from zero in Date.UTC, so this is 15 May 2024, 04:00 UTC.
 */
const START = Date.UTC(2024, 4, 15, 4);

let app: FastifyInstance;

beforeEach(async () => {
  app = await buildTestApp({}, { clock: new TestClock(START) });
  await addTestOperator(app, 'olga', 'owner');
});
afterEach(() => app.close());

const auditRows = () => app.db.all<Record<string, unknown>>(`SELECT * FROM audit_log ORDER BY id`);

describe('the audit log', () => {
  it('records who signed in and out, when and from where', async () => {
    const cookie = await operatorCookie(app, 'olga', '10.1.1.1');
    await app.inject({
      method: 'DELETE',
      url: '/admin/api/session',
      headers: { cookie },
      remoteAddress: '10.1.1.1',
    });
    const rows = await auditRows();
    // The first row comes from the set-up before the test, not from a request, hence the
    // command-line name.
    expect(rows.map((r) => [r.kind, r.target, r.operator_name])).toEqual([
      ['operator.add', 'operator:olga', 'command-line'],
      ['session.signin', 'operator:olga', 'olga'],
      ['session.signout', 'operator:olga', 'olga'],
    ]);
    expect(rows[1]).toMatchObject({ at: START, client: '10.1.1.1' });
    expect(JSON.parse(rows[0].after_json as string)).toEqual({ name: 'olga', role: 'owner' });
  });

  it('is shown to the owner, newest first, with before and after as values', async () => {
    const cookie = await operatorCookie(app, 'olga');
    const reply = await app.inject({ url: '/admin/api/audit?size=1', headers: { cookie } });
    expect(reply.statusCode).toBe(200);
    // With size=1 the older operator.add entry must drop out, which shows that the order is newest
    // first.
    expect(reply.json().entries).toEqual([
      expect.objectContaining({ kind: 'session.signin', operator: 'olga', before: null }),
    ]);
  });

  it.each([
    ['an update', `UPDATE audit_log SET operator_name = 'mallory'`],
    ['a delete', `DELETE FROM audit_log`],
  ])('refuses %s of an entry written', async (_case, sql) => {
    // The sign-in adds a second entry; the statement then goes straight to the database, so the
    // refusal does not depend on a route.
    await operatorCookie(app, 'olga');
    const before = await auditRows();
    await expect(app.db.run(sql)).rejects.toThrow(/append-only/);
    expect(await auditRows()).toEqual(before);
  });
});

describe('the audit log filtered', () => {
  it('by operator, by kind or its start, and by time', async () => {
    await addTestOperator(app, 'fred', 'finance');
    const olga = await operatorCookie(app, 'olga');
    await operatorCookie(app, 'fred');
    const shown = async (query: string) =>
      (await app.inject({ url: `/admin/api/audit?${query}`, headers: { cookie: olga } }))
        .json()
        .entries.map((e: { operator: string; kind: string }) => `${e.operator} ${e.kind}`);
    // This filter goes by who acted: fred's own operator.add entry has command-line as its
    // operator and stays out.
    expect(await shown('operator=fred')).toEqual(['fred session.signin']);
    expect(await shown('kind=session.')).toEqual(['fred session.signin', 'olga session.signin']);
    expect(await shown('kind=operator.add')).toEqual([
      'command-line operator.add',
      'command-line operator.add',
    ]);
    // Kinds that merely contain the text, or a pattern character, match nothing.
    expect(await shown('kind=signin')).toEqual([]);
    // %25 reaches the server as %, which would match every kind if it were used as a LIKE pattern.
    expect(await shown('kind=%25')).toEqual([]);
    // The accounts were added at the system's time, long after the clock's start.
    expect(await shown(`from=${START + 1}`)).toEqual([
      'command-line operator.add',
      'command-line operator.add',
    ]);
    // An entry stamped exactly START is found, so from is inclusive.
    expect(await shown(`from=${START}&to=${START + 1}&operator=olga`)).toEqual([
      'olga session.signin',
    ]);
  });
});
