/** The install offer and the service worker, started once the first screen is up. */
import type { TextStore } from '../../types';
import { catchInstallPrompt } from './prompt-catcher';

/** `root`: where the offer goes, the launch window's own layer, so any window over the tabs covers it. */
export function startInstallable(
  root: () => HTMLElement,
  store: TextStore,
  firstScreen: Promise<void>,
) {
  const takePrompt = catchInstallPrompt(window, store);
  // The offer's code and view are not needed for the first screen.
  void firstScreen
    .then(() => import('./offer-view'))
    .then(
      (m) => m.showInstallOffer(root(), store, takePrompt()),
      (error: unknown) => console.warn('no install offer', error),
    );
  if (!('serviceWorker' in navigator)) return;
  // Registered after the first screen, so the worker's downloads never compete with it.
  void firstScreen.then(() =>
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      console.warn('the service worker was not registered', error);
    }),
  );
}
