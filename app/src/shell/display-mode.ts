/** The display-mode query: whether commission and earnings figures may be shown ("0" hides them). */
import type { Platform, ScreenContext } from '../platform/types';
import { startEndpoint, isSuccessCode } from './api';
import { KEYS, setItem } from './store';

/** The build's version marker sent to the display-mode endpoint; empty in this release. */
export const PERVERSION = '';

/** The host's streamed mode, in which neither start-up service runs. */
export function isStreamedMode(platform: Platform): boolean {
  return platform.device.userAgent().includes('StreamApp');
}

/** The display mode to store for a reply; `null` keeps the stored one. */
export function displayModeOf(status: number, data: unknown): string | null {
  if (status !== 200 || typeof data !== 'object' || data === null) return null;
  const { returncode, content } = data as { returncode?: unknown; content?: unknown };
  if (!isSuccessCode(returncode)) return '1';
  return typeof content === 'string' || typeof content === 'number' ? String(content) : null;
}

/**
 * The display mode the home screens read at this start: on Android "1", stored before any screen
 * loads; elsewhere what an earlier start stored (the figures show until then).
 */
export function firstScreensDisplayMode(platform: Platform): '0' | '1' {
  if (!isStreamedMode(platform) && platform.device.osName() === 'Android') return '1';
  return platform.store.getItem(KEYS.isHide) === '0' ? '0' : '1';
}

export function startDisplayMode(ctx: ScreenContext, perversion: string = PERVERSION): void {
  const { platform } = ctx;
  if (isStreamedMode(platform)) return;
  const store = platform.store;
  const os = platform.device.osName();
  if (os === 'Android') {
    setItem(store, KEYS.isHide, '1');
    return;
  }
  if (os === 'iOS' && perversion !== '') setItem(store, KEYS.isHide, '0');
  const url = `${startEndpoint(platform.settings, 'getPermission')}?perversion=${encodeURIComponent(perversion)}`;
  void platform.http
    .request({ method: 'GET', url })
    .catch(() => null)
    .then((result) => {
      if (!result?.ok) return;
      const mode = displayModeOf(result.status, result.data);
      if (mode !== null) setItem(store, KEYS.isHide, mode);
    });
}
