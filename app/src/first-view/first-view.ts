/**
 * The first screens rendered on the server: the launch screen with the home tab and its first
 * feed, by the app's own components, in the window layers the browser's host builds. The browser's
 * windows take these layers over and their screens hydrate them.
 */
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createDrawnPlatform } from '../platform/drawn';
import { defaultSettings, mergeSettings } from '../platform/settings';
import FirstView from './FirstView.vue';
import { KEYS } from '../shell/store';

export interface FirstViewOptions {
  /** The origin the page is served from: the app takes its settings from there. */
  origin: string;
  /** Answers the screens' requests (the server's own routes). */
  fetch: typeof fetch;
  /** The display mode the first screens render with: "0" hides the commission figures. */
  displayMode: string;
}

/** The window layers (`.pl-windows`) with the first screens inside. */
export async function renderFirstView({
  origin,
  fetch,
  displayMode,
}: FirstViewOptions): Promise<string> {
  const config = await fetch(`${origin}/config.json`);
  if (!config.ok) throw new Error(`the settings answered HTTP ${config.status}`);
  const settings = mergeSettings(defaultSettings(origin), await config.json());
  const platform = createDrawnPlatform({ settings, fetch, store: { [KEYS.isHide]: displayMode } });
  const app = createSSRApp({ render: () => h(FirstView, { platform }) });
  let failure: unknown = null;
  app.config.errorHandler = (error) => (failure ??= error);
  const view = await renderToString(app);
  if (failure) throw failure;
  return view;
}
