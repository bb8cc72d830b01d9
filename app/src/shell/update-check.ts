/** The self-update check at start-up: the newest version for this system, offered through a dialog. */
import type { Platform, ScreenContext } from '../platform/types';
import { endpoint } from './api';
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
export function isNewerVersion(next: string | undefined | null, current: string | undefined | null): boolean {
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
  if (typeof content !== 'object' || content === null) return null;
  const entry = (content as Record<string, unknown>)[os];
  if (typeof entry !== 'object' || entry === null) return null;
  const e = entry as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return { version: text(e.version), note: text(e.note), title: text(e.title), url: text(e.url), update_type: Number(e.update_type) };
}

export const UPDATE_BUTTONS: Record<number, string[]> = {
  1: ['取消', '跳过此版本', '立即更新'],
  2: ['取消', '立即更新'],
  3: ['立即更新'],
};

/** Whether the last dismissal still holds the check back; an old one is removed. */
function heldBack(platform: Platform, now: number): boolean {
  const stored = platform.platformStore.getItem(UPDATE_KEYS.check);
  if (stored === null) return false;
  if (now - Number(stored) < CHECK_INTERVAL) return true;
  platform.platformStore.removeItem(UPDATE_KEYS.check);
  return false;
}

/** Schemes whose addresses run script in the page instead of leading somewhere. */
const SCRIPT_SCHEME = /^(javascript|data|vbscript):/i;

/**
 * Whether the update address may go to the opener: any address but one that can run script (the
 * description comes over the network). Store addresses (`market:`, `itms-apps:`) are wanted.
 */
export function opensUpdateAddress(url: string): boolean {
  // Read the scheme the way a browser does: leading spaces and controls go, tabs and newlines anywhere.
  const address = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  return address !== '' && !SCRIPT_SCHEME.test(address);
}

function openUpdate(platform: Platform, url: string): void {
  if (opensUpdateAddress(url)) platform.opener.openURL(url);
}

/** Applies the user's choice in the update dialog of `entry`. */
export function applyUpdateChoice(platform: Platform, entry: UpdateEntry, choice: number, now: number = Date.now()): void {
  const store = platform.platformStore;
  const dismiss = () => store.setItem(UPDATE_KEYS.check, String(now));
  switch (entry.update_type) {
    case 1:
      if (choice === 0) dismiss();
      else if (choice === 1) {
        store.setItem(UPDATE_KEYS.abort, entry.version);
        dismiss();
      } else openUpdate(platform, entry.url);
      return;
    case 2:
      if (choice === 0) dismiss();
      else if (choice === 1) openUpdate(platform, entry.url);
      return;
    case 3:
      if (choice === 0) openUpdate(platform, entry.url);
      return;
  }
}

/** Runs the whole check; resolves once the dialog (if any) has been answered. */
export async function checkForUpdate(platform: Platform, now: () => number = Date.now): Promise<void> {
  if (heldBack(platform, now())) return;
  const result = await platform.http
    .request({ method: 'GET', url: endpoint(platform.settings, 'cheakUpdateUrl') })
    .catch(() => null);
  if (!result?.ok || result.status !== 200 || typeof result.data !== 'object' || result.data === null) return;
  const entry = updateEntryOf((result.data as { content?: unknown }).content, platform.device.osName());
  if (!entry) return;
  if (platform.platformStore.getItem(UPDATE_KEYS.abort) === entry.version) return;
  if (!isNewerVersion(entry.version, platform.device.appVersion())) return;
  const buttons = UPDATE_BUTTONS[entry.update_type];
  if (!buttons) return;
  const choice = await platform.ui.confirm({ title: entry.title, message: entry.note, buttons });
  applyUpdateChoice(platform, entry, choice, now());
}

export function startUpdateCheck(ctx: ScreenContext): void {
  if (isStreamedMode(ctx.platform)) return;
  void checkForUpdate(ctx.platform);
}
