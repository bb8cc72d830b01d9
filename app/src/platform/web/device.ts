/** Device facts in a browser: the system from the user agent, the network from the browser's hints. */
import type { DeviceInfo, NetworkType, Settings } from '../types';
import { queryValue } from './address';

export const APP_VERSION = '1.1.16';

export function osFromUserAgent(userAgent: string, touchPoints = 0): string {
  if (/Android/i.test(userAgent)) return 'Android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS';
  // iPadOS presents itself as a Mac; only its touch screen tells it apart.
  if (/Macintosh/i.test(userAgent) && touchPoints > 1) return 'iOS';
  return 'Web';
}

interface ConnectionHints {
  onLine: boolean;
  /** `navigator.connection.type`: the kind of link, where the browser tells it. */
  type?: string;
}

/**
 * The network from the browser's hints. The link's kind decides, never `effectiveType`: that is a
 * speed estimate, and a slow Wi-Fi or 4G line estimated as "2g" still carries the app.
 */
function networkFromHints({ onLine, type }: ConnectionHints): NetworkType {
  if (!onLine || type === 'none') return 'none';
  switch (type) {
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
    case 'wimax':
      // The browser does not say which generation; a cellular link that is up carries the app.
      return '4g';
    default:
      // Wi-Fi, a link the browser does not name, or no hint at all: online on a fast line.
      return 'wifi';
  }
}

export interface DeviceEnvironment {
  navigator: Navigator;
  /** The page's query text (location.search). */
  search: string;
}

export function createWebDevice(settings: Settings, env: DeviceEnvironment): DeviceInfo {
  const nav = env.navigator;
  const fromQuery = queryValue(env.search.replace(/^\?/, ''), 'os');
  const osName =
    safeDecode(fromQuery ?? '') ||
    settings.osName ||
    osFromUserAgent(nav.userAgent, nav.maxTouchPoints);
  return {
    osName: () => osName,
    appVersion: () => APP_VERSION,
    networkType: () =>
      networkFromHints({
        onLine: nav.onLine,
        type: (nav as Navigator & { connection?: { type?: string } }).connection?.type,
      }),
    userAgent: () => nav.userAgent,
  };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
