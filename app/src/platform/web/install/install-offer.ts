/**
 * The offer to put the app on the home screen: shown once the first screen is up, in browsers that
 * can install it (the browser's own install prompt) or on iOS (a hint at Safari's share sheet),
 * never inside the installed app, and never again once the user has closed it or answered it.
 */
import type { TextStore } from '../../types';
import { INSTALL_OFFER_KEY, type InstallPromptEvent } from './prompt-catcher';

export { INSTALL_OFFER_KEY, type InstallPromptEvent } from './prompt-catcher';
export const INSTALL_OFFER_DELAY_MS = 3000;

export type InstallOfferKind = 'prompt' | 'ios';

export interface InstallOfferView {
  show(kind: InstallOfferKind, actions: { install(): void; close(): void }): void;
  hide(): void;
}

export interface InstallOfferOptions {
  win: Window;
  store: TextStore;
  view: InstallOfferView;
  /** Resolves when the first screen is up. */
  firstScreen: Promise<void>;
  /** A prompt the browser gave before the offer started. */
  held?: InstallPromptEvent | null;
  delayMs?: number;
}

export function isStandalone(win: Window): boolean {
  const nav = win.navigator as Navigator & { standalone?: boolean };
  return nav.standalone === true || win.matchMedia?.('(display-mode: standalone)').matches === true;
}

/** iOS Safari, which installs only through its share sheet and tells the page nothing. */
export function isIosSafari(userAgent: string): boolean {
  return /iPhone|iPad|iPod/.test(userAgent) && !/CriOS|FxiOS|EdgiOS|MicroMessenger/.test(userAgent);
}

export function startInstallOffer({
  win,
  store,
  view,
  firstScreen,
  held = null,
  delayMs = INSTALL_OFFER_DELAY_MS,
}: InstallOfferOptions): void {
  if (isStandalone(win) || store.getItem(INSTALL_OFFER_KEY)) return;
  let deferred: InstallPromptEvent | null = held;
  let ready = false;
  let shown = false;
  const finish = (answer: string) => {
    store.setItem(INSTALL_OFFER_KEY, answer);
    view.hide();
  };
  const actions = {
    install: () => {
      const event = deferred;
      if (!event) return finish('closed');
      deferred = null;
      void event.prompt().then(
        () => event.userChoice.then(({ outcome }) => finish(outcome)),
        () => finish('closed'),
      );
    },
    close: () => finish('closed'),
  };
  const offer = () => {
    if (!ready || shown || store.getItem(INSTALL_OFFER_KEY)) return;
    const kind: InstallOfferKind | null = deferred
      ? 'prompt'
      : isIosSafari(win.navigator.userAgent)
        ? 'ios'
        : null;
    if (!kind) return;
    shown = true;
    view.show(kind, actions);
  };
  win.addEventListener('beforeinstallprompt', (event) => {
    // The browser's own mini bar would cover the tabs: the app offers it at its own time.
    event.preventDefault();
    deferred = event as InstallPromptEvent;
    offer();
  });
  win.addEventListener('appinstalled', () => finish('accepted'));
  void firstScreen.then(() =>
    win.setTimeout(() => {
      ready = true;
      offer();
    }, delayMs),
  );
}
