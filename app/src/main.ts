// Boot: settings, the browser platform, the window host with the launch window.
import './styles/global.css';
import { watch } from 'vue';
import { defaultSettings, mergeSettings, type Settings } from './platform/settings';
import { createWebPlatform } from './platform/web';
import { answeringFirst, readFirstReplies } from './platform/web/first-replies';
import { onFirstTapOn } from './platform/web/first-taps';
import { keepCarriedReply } from './platform/web/offline/kept-replies';
import { installBackKey } from './platform/web/back-key';
import { createBackLayers } from './platform/web/back-layers';
import { startInstallable } from './platform/web/install';
import { WebWindowHost } from './platform/web/window-host';
import { createUi, mountUiLayer } from './platform/widgets/ui';
import { createScreens, screenLabels } from './screens';
import { firstScreensDisplayMode } from './shell/display-mode';
import { watchSessionEnd } from './shell/session-end';

const CONFIG_TIMEOUT_MS = 5000;

async function loadSettings(fetcher: typeof fetch): Promise<Settings> {
  const defaults = defaultSettings(location.origin);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CONFIG_TIMEOUT_MS);
  try {
    // The page preloads it; the server marks it no-cache, so it is revalidated on every start.
    const response = await fetcher('/config.json', { signal: controller.signal });
    return response.ok ? mergeSettings(defaults, await response.json()) : defaults;
  } catch {
    return defaults;
  } finally {
    clearTimeout(timer);
  }
}

async function boot() {
  // The page's loader may start the app before the server's screens have all been parsed.
  if (document.readyState === 'loading')
    await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve));
  const phone = document.getElementById('phone')!;
  let firstViewShown = () => {};
  const screens = createScreens(new Promise((resolve) => (firstViewShown = resolve)));
  // A goods tapped before the home screen is live opens its detail once it is: that screen's
  // code comes meanwhile, ahead of what follows the first screen.
  onFirstTapOn(window, '[data-goods]', () => void screens.detail());
  // The server may have rendered the first screens into the page, with the replies it used.
  const first = readFirstReplies(document);
  const fetcher = answeringFirst(
    first?.replies ?? new Map(),
    location.href,
    undefined,
    (href, body) => void keepCarriedReply(href, body).catch(() => {}),
  );
  const settings = await loadSettings(fetcher);
  const { state, ui, dismiss } = createUi();
  const layers = createBackLayers(() => backKey.sync());
  const platform = createWebPlatform(settings, ui, window, layers, fetcher);
  platform.http = watchSessionEnd(platform.http, platform.store, () =>
    host.launch().evalRoutine('sessionEnded'),
  );
  void platform.splash.closed().then(firstViewShown);
  startInstallable(
    () => host.own(host.launch()).element,
    platform.platformStore,
    platform.splash.closed(),
  );

  let layer = phone.querySelector<HTMLElement>(':scope > .pl-windows');
  // Screens that would read another display mode than the server rendered start afresh.
  if (layer && first?.displayMode !== firstScreensDisplayMode(platform)) {
    layer.remove();
    layer = null;
    document.getElementById('splash')?.classList.remove('splash--drawn');
  }
  if (!layer) {
    layer = document.createElement('div');
    layer.className = 'pl-windows';
    phone.prepend(layer);
  }
  // Layers of the server's that the start did not take over (no network: no tabs) go with the splash.
  const windows = layer;
  void platform.splash
    .closed()
    .then(() => windows.querySelectorAll('[data-drawn]').forEach((left) => left.remove()));
  const uiRoot = document.createElement('div');
  phone.appendChild(uiRoot);
  mountUiLayer(uiRoot, state, platform.splash.closed());

  const host: WebWindowHost = new WebWindowHost({
    root: layer,
    platform,
    screens,
    labels: screenLabels,
    onQuit: () => void import('./platform/web/quit').then((m) => m.showQuitScreen(phone)),
    onStackChange: () => backKey.sync(),
    layers,
  });
  const backKey = installBackKey(window, {
    onBack: () => dismiss() || layers.back() || host.backKey(),
    depth: () =>
      host.windowsOver() + host.pageSteps() + layers.count() + (state.dialogs.length > 0 ? 1 : 0),
  });
  watch(() => state.dialogs.length > 0, backKey.sync);
  window.__pelorinHost = host;
  host.launch().loadURL('index');
}

void boot();
