/**
 * One Web Push message to one subscription: encrypted (aes128gcm) and signed by `web-push`, sent
 * with fetch, so a push service on plain HTTP (a test's) is reached like a real one.
 */
import * as webpush from 'web-push';
import type { VapidKeys } from './vapid.ts';

export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What a notification shows, and the screen a tap on it opens. */
export interface PushMessage {
  title: string;
  body: string;
  /** The app's screen address, as the window host loads it, and the title it opens with. */
  open: string;
  openTitle: string;
}

export type SendOutcome = 'sent' | 'gone' | 'failed';

/** How long the push service keeps a message for a device that is off. */
const TTL_SECONDS = 24 * 3600;
const SEND_TIMEOUT_MS = 10_000;

/** The subscription a push client id holds, or null for an id of another kind ("null", a stand-in's). */
export function subscriptionOf(clientId: string, allowHttp = false): PushSubscriptionRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(clientId);
  } catch {
    return null;
  }
  const s = value as Partial<PushSubscriptionRecord> | null;
  if (typeof s?.endpoint !== 'string' || typeof s.keys?.p256dh !== 'string') return null;
  if (typeof s.keys.auth !== 'string') return null;
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return null;
  }
  // Push services speak HTTPS; anything else a client names is not one.
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return null;
  return { endpoint: url.href, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
}

export async function sendPush(
  subscription: PushSubscriptionRecord,
  message: PushMessage,
  vapid: VapidKeys,
  fetcher: typeof fetch = fetch,
): Promise<SendOutcome> {
  const details = webpush.generateRequestDetails(subscription, JSON.stringify(message), {
    vapidDetails: vapid,
    TTL: TTL_SECONDS,
    contentEncoding: 'aes128gcm',
  });
  try {
    const reply = await fetcher(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: new Uint8Array(details.body as Buffer),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await reply.arrayBuffer();
    // The subscription has expired or been withdrawn.
    if (reply.status === 404 || reply.status === 410) return 'gone';
    return reply.ok ? 'sent' : 'failed';
  } catch {
    return 'failed';
  }
}
