/**
 * The browser's install prompt can come before the offer's own code has: this holds it back from
 * the page's start, so the browser shows no bar of its own, until the offer takes it.
 */
import type { TextStore } from '../../types';

/** Platform-store key: the user's answer to the offer, once there is one. */
export const INSTALL_OFFER_KEY = 'installOffer';

/** The part of Chromium's `beforeinstallprompt` event the offer uses. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** Starts holding the prompt; the returned function stops and hands over the one held, if any. */
export function catchInstallPrompt(win: Window, store: TextStore): () => InstallPromptEvent | null {
  let held: InstallPromptEvent | null = null;
  const hold = (event: Event) => {
    if (store.getItem(INSTALL_OFFER_KEY)) return;
    event.preventDefault();
    held = event as InstallPromptEvent;
  };
  win.addEventListener('beforeinstallprompt', hold);
  return () => {
    win.removeEventListener('beforeinstallprompt', hold);
    return held;
  };
}
