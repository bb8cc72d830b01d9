/*
 * Checks the update check from comparing versions to opening the chosen address. `withServer`
 * builds a fake platform whose server describes one update; a test queues the dialog's answer,
 * runs `checkForUpdate` with a fixed clock and reads the requests, dialogs, stored keys and opened
 * addresses. The cases rely on the fake device reporting a version to which 1.1.17 is newer and
 * 1.1.16 is not.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fake';
import { checkForUpdate, CHECK_INTERVAL, isNewerVersion, UPDATE_KEYS } from './update-check';
import { opensUpdateAddress } from './update-offer';

describe('isNewerVersion', () => {
  // Parts are compared left to right, and a longer part wins before a smaller value loses: "08"
  // beats "9" though 8 is less than 9. Parts after the fourth are dropped, so 1.1.16.5.9 equals
  // 1.1.16.5. A part without leading digits is `NaN`, which is neither greater nor less, so "1.x"
  // against "1.1" ends undecided and is not newer. When all shared parts tie, extra parts count
  // only if the new text starts with the old: "1.1.x" passes, "1.x.5" does not.
  it.each([
    ['1.1.16', '1.1.17', true],
    ['1.1.16', '1.1.16', false],
    ['1.1.16', '1.1.9', false],
    ['1.1.16', '1.2.0', true],
    ['1.1.16', '1.1.16.1', true],
    ['1.9', '1.08', true],
    ['1.2', '1.02', true],
    ['2.0', '1.9.9', false],
    ['1.1.16.5', '1.1.16.5.9', false],
    ['1.1.16', '', false],
    ['', '1.1.17', false],
    ['1.1', '1.x', false],
    ['1.1', '1.1.x', true],
    ['1.1', '1.x.5', false],
    ['1.1.16', '1.1.160', true],
  ])('old %s against new %s: newer is %s', (old, next, newer) => {
    // The table lists the old version first, but the function takes the new one first.
    expect(isNewerVersion(next, old)).toBe(newer);
  });
});

const UPDATE = '/turntable/pdd/apkupdate';
const NOW = 1_700_000_000_000;

/**
 * The reply is keyed by the same `os` the device reports, so the entry is found by default. Fields
 * in `entry` override the defaults; `update_type` has none and must come from the test.
 */
function withServer(
  entry: Record<string, unknown>,
  os = 'iOS',
  returncode: unknown = 200,
): FakePlatform {
  const platform = createFakePlatform();
  platform.device = { ...platform.device, osName: () => os };
  platform.fakeHttp.reply(UPDATE, {
    returncode,
    content: {
      [os]: {
        version: '1.1.17',
        note: '修复问题',
        title: '发现新版本',
        url: 'https://dl.test/app',
        ...entry,
      },
    },
  });
  return platform;
}

describe('checkForUpdate', () => {
  it('asks the fixed address with nothing added and shows the three buttons of type 1', async () => {
    const platform = withServer({ update_type: 1 });
    // Answers are button indexes and must be queued before the check runs; 2 is the third button
    // of type 1, which opens the address.
    platform.fakeUi.answers.push(2);
    await checkForUpdate(platform, () => NOW);
    const [request] = platform.fakeHttp.requests;
    expect(request).toEqual({
      method: 'GET',
      url: `${platform.settings.host}/turntable/pdd/apkupdate?appid=PLRN&cid=80001`,
    });
    expect(platform.fakeUi.confirms).toEqual([
      { title: '发现新版本', message: '修复问题', buttons: ['取消', '跳过此版本', '立即更新'] },
    ]);
    expect(platform.opened).toEqual(['https://dl.test/app']);
  });

  // The same index means different things by type: 1 skips the version for type 1 but updates for
  // type 2. An answer of -1 matches no button; types 2 and 3 ignore it, while type 1 opens the
  // address for whatever is neither 0 nor 1.
  it.each([
    [1, 0, { updateCheck: String(NOW) }, []],
    [1, 1, { updateCheck: String(NOW), updateAbort: '1.1.17' }, []],
    [1, -1, {}, ['https://dl.test/app']],
    [2, 0, { updateCheck: String(NOW) }, []],
    [2, 1, {}, ['https://dl.test/app']],
    [2, -1, {}, []],
    [3, 0, {}, ['https://dl.test/app']],
    [3, -1, {}, []],
  ])('type %i, choice %i stores %j and opens %j', async (type, choice, stored, opened) => {
    const platform = withServer({ update_type: type });
    platform.fakeUi.answers.push(choice);
    await checkForUpdate(platform, () => NOW);
    // Keys that are absent are left out, so an expected `{}` proves that neither key was written.
    const keys = Object.fromEntries(
      Object.values(UPDATE_KEYS).flatMap((k) => {
        const v = platform.platformStore.getItem(k);
        return v === null ? [] : [[k, v]];
      }),
    );
    expect(keys).toEqual(stored);
    expect(platform.opened).toEqual(opened);
  });

  it('sends nothing within 24 hours of a dismissal and asks again after them', async () => {
    const platform = withServer({ update_type: 2 });
    // One millisecond short of the interval, so the check is held back at `NOW`. At `NOW + 1` the
    // difference equals `CHECK_INTERVAL`, which no longer counts as within it.
    platform.platformStore.setItem(UPDATE_KEYS.check, String(NOW - CHECK_INTERVAL + 1));
    await checkForUpdate(platform, () => NOW);
    expect(platform.fakeHttp.requests).toEqual([]);
    await checkForUpdate(platform, () => NOW + 1);
    // Shows that the expired mark was removed and that this dialog's answer stored no new one.
    expect(platform.platformStore.getItem(UPDATE_KEYS.check)).toBeNull();
    expect(platform.fakeUi.confirms).toHaveLength(1);
  });

  it('skips a version the user skipped but offers a later one', async () => {
    const platform = withServer({ update_type: 1 });
    // A skipped version is matched by exact equality, so 1.1.18 gets through while this key stays
    // in place.
    platform.platformStore.setItem(UPDATE_KEYS.abort, '1.1.17');
    await checkForUpdate(platform, () => NOW);
    expect(platform.fakeUi.confirms).toEqual([]);
    platform.fakeHttp.reply(UPDATE, {
      returncode: 200,
      content: { iOS: { version: '1.1.18', update_type: 3, url: 'https://dl.test/b' } },
    });
    await checkForUpdate(platform, () => NOW);
    // `confirms` gathers the dialogs of both runs, so a single entry belongs to the later version.
    expect(platform.fakeUi.confirms.map((c) => c.buttons)).toEqual([['立即更新']]);
  });

  it('uses the description whatever its returncode', async () => {
    // The 500 sits in the reply's body; the check looks at the HTTP status and never reads
    // `returncode`.
    const platform = withServer({ update_type: 3 }, 'iOS', 500);
    await checkForUpdate(platform, () => NOW);
    expect(platform.fakeUi.confirms).toHaveLength(1);
  });

  // The unknown type passes the version check and stops in `offerUpdate`, which finds no buttons
  // for 4.
  it.each([
    ['no entry for this system', withServer({ update_type: 1 }, 'Android'), 'iOS'],
    ['a version that is not newer', withServer({ update_type: 1, version: '1.1.16' }), 'iOS'],
    ['an unknown update type', withServer({ update_type: 4 }), 'iOS'],
  ])('shows nothing for %s', async (_name, platform, os) => {
    // Changes something for the first row alone: its reply holds an Android entry while the device
    // now reports iOS.
    platform.device = { ...platform.device, osName: () => os };
    await checkForUpdate(platform, () => NOW);
    expect(platform.fakeUi.confirms).toEqual([]);
  });

  it('shows nothing after a failed request or an HTTP error', async () => {
    const platform = createFakePlatform();
    // No reply is registered yet, so this run covers the failed request; the next one covers the
    // 503.
    await checkForUpdate(platform, () => NOW);
    platform.fakeHttp.on(UPDATE, { ok: false, status: 503, reason: 'status' });
    await checkForUpdate(platform, () => NOW);
    expect(platform.fakeUi.confirms).toEqual([]);
    // A failure leaves no dismissal mark, so the next start asks again.
    expect(platform.platformStore.getItem(UPDATE_KEYS.check)).toBeNull();
  });

  it('never hands a script address to the opener', async () => {
    const platform = withServer({ update_type: 3, url: 'javascript:alert(1)' });
    // Presses the one button of type 3, so the address does reach `openUpdate` and is turned down
    // there.
    platform.fakeUi.answers.push(0);
    await checkForUpdate(platform, () => NOW);
    expect(platform.opened).toEqual([]);
  });
});

describe('update addresses', () => {
  // Leading spaces and embedded tabs are removed before the scheme is read, so " JavaScript:" and
  // "java\tscript:" are both recognised. An address without a scheme, such as "/pages/download",
  // passes.
  it.each([
    ['https://dl.test/app.apk', true],
    ['market://details?id=com.pelorin', true],
    ['itms-apps://apps.apple.com/app/id1', true],
    ['/pages/download', true],
    ['', false],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox(1)', false],
  ])('%j goes to the opener: %s', (url, opens) => {
    expect(opensUpdateAddress(url)).toBe(opens);
  });
});
