import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../settings';
import { createWebDevice, networkFromHints, osFromUserAgent } from './device';

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';

describe('operating system', () => {
  it.each([
    [ANDROID, 0, 'Android'],
    [IPHONE, 5, 'iOS'],
    [MAC, 5, 'iOS'],
    [MAC, 0, 'Web'],
    [LINUX, 0, 'Web'],
  ])('reads %s with %i touch points as %s', (ua, touch, expected) => {
    expect(osFromUserAgent(ua, touch)).toBe(expected);
  });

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
  ])('takes the page query %s over the setting %s over the user agent', (search, setting, expected) => {
    expect(device(search, setting).osName()).toBe(expected);
  });

  it('reports the release version', () => {
    expect(device('').appVersion()).toBe('1.1.16');
  });
});

describe('network type', () => {
  it.each([
    [false, '4g', 'none'],
    [true, 'slow-2g', '2g'],
    [true, '2g', '2g'],
    [true, '3g', '3g'],
    [true, '4g', '4g'],
    [true, undefined, 'wifi'],
  ] as const)('online %s with effective type %s is %s', (onLine, effectiveType, expected) => {
    expect(networkFromHints({ onLine, effectiveType })).toBe(expected);
  });
});
