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
  effectiveType?: string;
}

export function networkFromHints({ onLine, effectiveType }: ConnectionHints): NetworkType {
  if (!onLine) return 'none';
  switch (effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g';
    case '3g':
      return '3g';
    case '4g':
      return '4g';
    default:
      // Browsers that give no hint (or a type they do not name) are online on a fast line.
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
  const osName = safeDecode(fromQuery ?? '') || settings.osName || osFromUserAgent(nav.userAgent, nav.maxTouchPoints);
  return {
    osName: () => osName,
    appVersion: () => APP_VERSION,
    networkType: () =>
      networkFromHints({
        onLine: nav.onLine,
        effectiveType: (nav as Navigator & { connection?: { effectiveType?: string } }).connection?.effectiveType,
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
