/// <reference lib="webworker" />
/**
 * The service worker: keeps the app's code and its shell page, so that a start without a network
 * still runs the app. The page at "/" always comes from the server while it answers, since only
 * the server draws the home screen fresh; the kept shell stands in only when it does not.
 */
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const SHELL_PAGE = '/shell.html';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A new worker takes over at once: its build is the one the server's page already asks for.
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

registerRoute(
  new NavigationRoute(
    async ({ request }) => {
      try {
        return await fetch(request);
      } catch (error) {
        const shell = await matchPrecache(SHELL_PAGE);
        if (shell) return shell;
        throw error;
      }
    },
    // Only the app's own page: the maker's and the marketplaces' pages are never kept.
    { allowlist: [/^\/(index\.html)?(\?.*)?$/] },
  ),
);
