/** The browser's clipboard, as the app reads and writes it. */
import type { Clipboard } from '../types';

/**
 * Reading is tried only where the site may read or may ask to: where the permission is denied,
 * or cannot be asked about (browsers that would pop up a paste button at every read), the
 * clipboard counts as empty, as it does when the read itself is refused.
 */
async function mayReadClipboard(nav: Navigator): Promise<boolean> {
  try {
    const status = await nav.permissions.query({ name: 'clipboard-read' as PermissionName });
    return status.state !== 'denied';
  } catch {
    return false;
  }
}

export function webClipboard(nav: Navigator): Clipboard {
  return {
    async readText() {
      if (!nav.clipboard || !(await mayReadClipboard(nav))) return '';
      try {
        return await nav.clipboard.readText();
      } catch {
        return '';
      }
    },
    async writeText(text) {
      if (!nav.clipboard) return false;
      try {
        await nav.clipboard.writeText(text);
        return true;
      } catch (error) {
        console.warn('clipboard write refused', error);
        return false;
      }
    },
  };
}
