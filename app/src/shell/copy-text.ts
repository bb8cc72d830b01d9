/** The one clipboard writer: the clipboard watcher ignores what the app copied itself through `app_copy`. */
import type { Platform } from '../platform/types';
import { KEYS, setItem } from './store';

/** Puts `text` on the clipboard, then records it under `app_copy`; false (and nothing recorded) when refused. */
export async function copyText(
  platform: Pick<Platform, 'clipboard' | 'store'>,
  text: string,
): Promise<boolean> {
  if (!(await platform.clipboard.writeText(text))) return false;
  setItem(platform.store, KEYS.appCopy, text);
  return true;
}
