/** The self-update check at start-up: the newest version for this system; `update-offer` offers it. */
import { isRecord, textOf } from '../platform/records';
import type { Platform, ScreenContext } from '../platform/types';
import { endpoint } from './endpoints';
import { isStreamedMode } from './display-mode';

export const UPDATE_KEYS = { check: 'updateCheck', abort: 'updateAbort' } as const;
export const CHECK_INTERVAL = 86_400_000;

const MAX_PARTS = 4;

/** The whole number a version part begins with; `NaN` when it begins with no digit. */
function partValue(part: string): number {
  const digits = /^\d+/.exec(part);
  return digits ? Number(digits[0]) : NaN;
}

/**
 * Whether `next` is a newer version than `current`. A part written with more characters counts as
 * newer before values are compared ("1.08" is newer than "1.9"); only four parts are read.
 */
export function isNewerVersion(
  next: string | undefined | null,
  current: string | undefined | null,
): boolean {
  if (!next || !current) return false;
  const a = next.split('.').slice(0, MAX_PARTS);
  const b = current.split('.').slice(0, MAX_PARTS);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const [va, vb] = [partValue(a[i]), partValue(b[i])];
    if (va > vb || a[i].length > b[i].length) return true;
    if (va < vb) return false;
  }
  return a.length > b.length && next.startsWith(current);
}

export interface UpdateEntry {
  version: string;
  note: string;
  title: string;
  url: string;
  update_type: number;
}

/** The entry for `os` in the update description, when it has a version. */
export function updateEntryOf(content: unknown, os: string): UpdateEntry | null {
  if (!isRecord(content)) return null;
  const e = content[os];
  if (!isRecord(e)) return null;
  return {
    version: textOf(e.version),
    note: textOf(e.note),
    title: textOf(e.title),
    url: textOf(e.url),
    update_type: Number(e.update_type),
  };
}

/** Whether the last dismissal still holds the check back; an old one is removed. */
function heldBack(platform: Platform, now: number): boolean {
  const stored = platform.platformStore.getItem(UPDATE_KEYS.check);
  if (stored === null) return false;
  if (now - Number(stored) < CHECK_INTERVAL) return true;
  platform.platformStore.removeItem(UPDATE_KEYS.check);
  return false;
}

/** Runs the whole check; resolves once the dialog (if any) has been answered. */
export async function checkForUpdate(
  platform: Platform,
  now: () => number = Date.now,
): Promise<void> {
  if (heldBack(platform, now())) return;
  const result = await platform.http
    .request({ method: 'GET', url: endpoint(platform.settings, 'cheakUpdateUrl') })
    .catch(() => null);
  if (
    !result?.ok ||
    result.status !== 200 ||
    typeof result.data !== 'object' ||
    result.data === null
  )
    return;
  const entry = updateEntryOf(
    (result.data as { content?: unknown }).content,
    platform.device.osName(),
  );
  if (!entry) return;
  if (platform.platformStore.getItem(UPDATE_KEYS.abort) === entry.version) return;
  if (!isNewerVersion(entry.version, platform.device.appVersion())) return;
  // Mostly there is nothing newer: the dialog's code comes only when there is.
  const { offerUpdate } = await import('./update-offer');
  await offerUpdate(platform, entry, now);
}

export function startUpdateCheck(ctx: ScreenContext): void {
  if (isStreamedMode(ctx.platform)) return;
  // Offline the offer's code cannot load, and the update could not be fetched either.
  checkForUpdate(ctx.platform).catch(() => {});
}
