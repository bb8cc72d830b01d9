/// <reference lib="webworker" />
/**
 * The service worker: keeps the app's code and its shell page, so that a start without a network
 * still runs the app. The page at "/" always comes from the server while it answers, since only
 * the server draws the home screen fresh; the kept shell stands in only when it does not. The
 * home screen's reads go to the server first too; the last reply of each is kept and answers,
 * marked with the time it was kept, only when the server cannot be reached. Pushes show as
 * notifications; a tap brings the app up on the screen the message names.
 */
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  isKeptRead,
  KEPT_AT_HEADER,
  KEPT_REPLIES_CACHE,
  keptKey,
} from '../platform/web/offline/kept-replies';
import {
  PUSH_OPEN_QUERY,
  PUSH_RECEIVED_MESSAGE,
  PUSH_TAP_MESSAGE,
  PUSH_TITLE_QUERY,
  tapOf,
  type PushTap,
} from '../platform/web/push/web-push';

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

async function keepReply(url: URL, reply: Response): Promise<void> {
  const headers = new Headers(reply.headers);
  headers.set(KEPT_AT_HEADER, String(Date.now()));
  // The body is kept decoded.
  headers.delete('content-encoding');
  headers.delete('content-length');
  const body = await reply.arrayBuffer();
  const cache = await caches.open(KEPT_REPLIES_CACHE);
  await cache.put(keptKey(url), new Response(body, { status: reply.status, headers }));
}

registerRoute(
  ({ url, request, sameOrigin }) => sameOrigin && isKeptRead(url, request.method),
  async ({ url, request, event }) => {
    try {
      const reply = await fetch(request);
      if (reply.ok) event.waitUntil(keepReply(url, reply.clone()));
      return reply;
    } catch (error) {
      const kept = await (await caches.open(KEPT_REPLIES_CACHE)).match(keptKey(url));
      if (kept) return kept;
      throw error;
    }
  },
);

/** A server message as it arrives: what the notification shows and the screen a tap opens. */
function messageOf(data: PushMessageData | null): { title: string; body: string; tap: PushTap } {
  let value: unknown = null;
  try {
    value = data?.json();
  } catch {
    // A message that is no JSON still shows, with the app's name.
  }
  const v = (value ?? {}) as { title?: unknown; body?: unknown };
  return {
    title: typeof v.title === 'string' && v.title ? v.title : 'Pelorin',
    body: typeof v.body === 'string' ? v.body : '',
    tap: tapOf(value) ?? { open: '', openTitle: '' },
  };
}

self.addEventListener('push', (event) => {
  const message = messageOf(event.data);
  event.waitUntil(
    (async () => {
      await self.registration.showNotification(message.title, {
        body: message.body,
        icon: '/icons/icon-192.png',
        lang: 'zh-CN',
        data: message.tap,
      });
      for (const client of await self.clients.matchAll({ type: 'window' }))
        client.postMessage({ type: PUSH_RECEIVED_MESSAGE, tap: message.tap });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const tap = tapOf(event.notification.data);
  event.waitUntil(
    (async () => {
      const [client] = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (client) {
        client.postMessage({ type: PUSH_TAP_MESSAGE, tap });
        await client.focus();
        return;
      }
      const query = tap
        ? `?${new URLSearchParams({ [PUSH_OPEN_QUERY]: tap.open, [PUSH_TITLE_QUERY]: tap.openTitle })}`
        : '';
      await self.clients.openWindow(`/${query}`);
    })(),
  );
});
