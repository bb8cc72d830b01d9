/*
 * Checks how device facts are derived from a stubbed navigator and page query. The operating
 * system is tested first as a plain reading of the user agent, then with the query and the setting
 * that outrank it. The network cases vary the online flag and the connection hints.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../settings';
import { createWebDevice, osFromUserAgent } from './device';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';

describe('operating system', () => {
  // The same Mac user agent gives both answers: with 5 touch points it reads as iOS, with 0 as
  // Web.
  it.each([
    [ANDROID, 0, 'Android'],
    [IPHONE, 5, 'iOS'],
    [MAC, 5, 'iOS'],
    [MAC, 0, 'Web'],
    [LINUX, 0, 'Web'],
  ])('reads %s with %i touch points as %s', (ua, touch, expected) => {
    expect(osFromUserAgent(ua, touch)).toBe(expected);
  });

  // The user agent is fixed to Android, so an iOS result can only come from the query or the
  // setting; an undefined setting falls through to the user agent.
  const device = (search: string, osName?: string) =>
    createWebDevice(
      { ...defaultSettings('http://x'), osName },
      { navigator: { userAgent: ANDROID, maxTouchPoints: 0, onLine: true } as Navigator, search },
    );

  it.each([
    ['', undefined, 'Android'],
    ['', 'iOS', 'iOS'],
    ['?os=iOS', undefined, 'iOS'],
    ['?cid=1&os=Android', 'iOS', 'Android'],
  ])(
    'takes the page query %s over the setting %s over the user agent',
    (search, setting, expected) => {
      expect(device(search, setting).osName()).toBe(expected);
    },
  );

  it('reports the release version', () => {
    expect(device('').appVersion()).toBe('1.1.16');
  });
});

describe('network type', () => {
  const connected = (
    connection: { type?: string; effectiveType?: string } | undefined,
    onLine = true,
  ) =>
    createWebDevice(defaultSettings('http://x'), {
      navigator: {
        userAgent: ANDROID,
        maxTouchPoints: 0,
        onLine,
        connection,
      } as unknown as Navigator,
      search: '',
    }).networkType();

  // Being offline wins over a wifi link, and effectiveType changes nothing: cellular at slow-2g is
  // still 4g. A kind without its own case, such as bluetooth, counts as wifi, and so does a
  // missing hint.
  it.each([
    [false, { type: 'wifi', effectiveType: '4g' }, 'none'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'wifi', effectiveType: '2g' }, 'wifi'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '4g'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'bluetooth' }, 'wifi'],
    [true, { effectiveType: '2g' }, 'wifi'],
    [true, undefined, 'wifi'],
  ] as const)('online %s with %j is %s', (onLine, connection, expected) => {
    expect(connected(connection, onLine)).toBe(expected);
  });
});
