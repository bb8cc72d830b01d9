/** The one clipboard writer: the clipboard watcher ignores what the app copied itself through `app_copy`. */
import type { Platform } from './types';

/** The store key that holds the last text the app put on the clipboard. */
export const APP_COPY_KEY = 'app_copy';

/** Puts `text` on the clipboard, then records it under `app_copy`; false (and nothing recorded) when refused. */
export async function copyText(
  platform: Pick<Platform, 'clipboard' | 'store'>,
  text: string,
): Promise<boolean> {
  if (!(await platform.clipboard.writeText(text))) return false;
  platform.store.setItem(APP_COPY_KEY, text);
  return true;
}
