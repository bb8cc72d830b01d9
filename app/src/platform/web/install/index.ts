/** The install offer and the service worker, started once the first screen is up. */
import { createApp, h, type App } from 'vue';
import type { TextStore } from '../../types';
import InstallOffer from './InstallOffer.vue';
import { startInstallOffer, type InstallOfferView } from './install-offer';

function offerView(root: HTMLElement): InstallOfferView {
  let mounted: { app: App; element: HTMLElement } | null = null;
  const hide = () => {
    mounted?.app.unmount();
    mounted?.element.remove();
    mounted = null;
  };
  return {
    show(kind, actions) {
      hide();
      const element = document.createElement('div');
      root.appendChild(element);
      const app = createApp({
        render: () => h(InstallOffer, { kind, onInstall: actions.install, onClose: actions.close }),
      });
      app.mount(element);
      mounted = { app, element };
    },
    hide,
  };
}

export function startInstallable(root: HTMLElement, store: TextStore, firstScreen: Promise<void>) {
  startInstallOffer({ win: window, store, view: offerView(root), firstScreen });
  if (!('serviceWorker' in navigator)) return;
  // Registered after the first screen, so the worker's downloads never compete with it.
  void firstScreen.then(() =>
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      console.warn('the service worker was not registered', error);
    }),
  );
}
