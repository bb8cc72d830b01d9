/** The install offer's view, fetched once the first screen is up. */
import { createApp, h, type App } from 'vue';
import type { TextStore } from '../../types';
import InstallOffer from './InstallOffer.vue';
import { startInstallOffer, type InstallOfferView } from './install-offer';
import type { InstallPromptEvent } from './prompt-catcher';

/**
 * Each show mounts a new Vue app in its own element under `root`; `mounted` keeps the two together
 * so that hiding can unmount the app before its element goes.
 */
function offerView(root: HTMLElement): InstallOfferView {
  let mounted: { app: App; element: HTMLElement } | null = null;
  const hide = () => {
    mounted?.app.unmount();
    mounted?.element.remove();
    mounted = null;
  };
  return {
    show(kind, actions) {
      // A second show replaces the first, which would otherwise stay on the page with no handle
      // left to remove it.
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

/**
 * `firstScreen` is passed already resolved, so the offer's delay counts from this call.
 */
export function showInstallOffer(
  root: HTMLElement,
  store: TextStore,
  held: InstallPromptEvent | null,
): void {
  startInstallOffer({
    win: window,
    store,
    view: offerView(root),
    firstScreen: Promise.resolve(),
    held,
  });
}
