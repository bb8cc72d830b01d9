/** The update dialog: offers a newer version found by `update-check` and carries out the choice. */
import type { Platform } from '../platform/types';
import { UPDATE_KEYS, type UpdateEntry } from './update-check';

export const UPDATE_BUTTONS: Record<number, string[]> = {
  1: ['取消', '跳过此版本', '立即更新'],
  2: ['取消', '立即更新'],
  3: ['立即更新'],
};

/** Schemes whose addresses run script in the page instead of leading somewhere. */
const SCRIPT_SCHEME = /^(javascript|data|vbscript):/i;

/**
 * Whether the update address may go to the opener: any address but one that can run script (the
 * description comes over the network). Store addresses (`market:`, `itms-apps:`) are wanted.
 */
export function opensUpdateAddress(url: string): boolean {
  // Read the scheme the way a browser does: leading spaces and controls go, tabs and newlines anywhere.
  // eslint-disable-next-line no-control-regex -- controls are exactly what a browser strips here
  const address = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  return address !== '' && !SCRIPT_SCHEME.test(address);
}

function openUpdate(platform: Platform, url: string): void {
  if (opensUpdateAddress(url)) platform.opener.openURL(url);
}

/** Applies the user's choice in the update dialog of `entry`. */
export function applyUpdateChoice(
  platform: Platform,
  entry: UpdateEntry,
  choice: number,
  now: number = Date.now(),
): void {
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

/** Shows the dialog for `entry` by its `update_type` (none for an unknown type); resolves once it is answered. */
export async function offerUpdate(
  platform: Platform,
  entry: UpdateEntry,
  now: () => number = Date.now,
): Promise<void> {
  const buttons = UPDATE_BUTTONS[entry.update_type];
  if (!buttons) return;
  const choice = await platform.ui.confirm({ title: entry.title, message: entry.note, buttons });
  applyUpdateChoice(platform, entry, choice, now());
}
