/**
 * The push client over Web Push: the client id is this browser's push subscription (its JSON),
 * made with the server's public key once the user allowed notifications. The user is asked once,
 * at the first start with a service worker; a refusal is never asked again. Where the browser has
 * no Web Push, the server sends none or the user refused, the browser's stand-in id serves as
 * before, which the server sends nothing to.
 */
import type { PushClient, Settings, TextStore } from '../../types';
import { NO_PUSH_ID } from './index';

export { createPushStandIn } from './stand-in';
/** Platform-store key: set once the user has been asked for notifications. */
export const PUSH_ASKED_KEY = 'pushAsked';
/** The query key with which the worker opens the app for a tapped notification. */
export const PUSH_OPEN_QUERY = 'push_open';
export const PUSH_TITLE_QUERY = 'push_title';

/** What the worker tells the page of a notification, and what a tap hands to the app. */
export interface PushTap {
  /** The screen to open, and its title. */
  open: string;
  openTitle: string;
}

export const PUSH_TAP_MESSAGE = 'pelorin-push-tap';
export const PUSH_RECEIVED_MESSAGE = 'pelorin-push-received';

export interface WebPushOptions {
  win: Window;
  store: TextStore;
  /** The server's VAPID public key; the empty text when it sends no pushes. */
  publicKey: () => Promise<string>;
  /** Resolves when the first screen is up: the user is asked only then. */
  firstScreen: Promise<void>;
  /** The push client of a browser without Web Push. */
  fallback: PushClient;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The server's Web Push key; the empty text when it sends none or cannot be reached. */
export async function pushKey(settings: Settings): Promise<string> {
  try {
    const reply = await fetch(`${settings.host}/push/key`, { credentials: 'include' });
    const body = (await reply.json()) as { content?: { publicKey?: unknown } };
    const key = body.content?.publicKey;
    return typeof key === 'string' ? key : '';
  } catch {
    return '';
  }
}

export function tapOf(value: unknown): PushTap | null {
  const v = value as Partial<PushTap> | null;
  return typeof v?.open === 'string' && /^[\w-]+$/.test(v.open)
    ? { open: v.open, openTitle: typeof v.openTitle === 'string' ? v.openTitle : '' }
    : null;
}

export function hasWebPush(win: Window): boolean {
  return 'serviceWorker' in win.navigator && 'PushManager' in win && 'Notification' in win;
}

export function createWebPush({
  win,
  store,
  publicKey,
  firstScreen,
  fallback,
}: WebPushOptions): PushClient {
  /** The subscription's id; null once it is plain that there will be none. */
  let id: string | null = NO_PUSH_ID;
  const tapListeners = new Set<(payload: unknown) => void>();
  const receiveListeners = new Set<(payload: unknown) => void>();
  const taps: PushTap[] = [];
  const tapped = (tap: PushTap) => {
    if (tapListeners.size === 0) taps.push(tap);
    for (const listener of tapListeners) listener(tap);
  };

  // A tap while no window was open started the app with the screen in its address.
  const query = new URLSearchParams(win.location.search);
  const opened = query.get(PUSH_OPEN_QUERY);
  const startTap = opened ? tapOf({ open: opened, openTitle: query.get(PUSH_TITLE_QUERY) }) : null;
  if (startTap) taps.push(startTap);

  if (!hasWebPush(win)) id = null;
  else {
    const worker = win.navigator.serviceWorker;
    worker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; tap?: unknown } | null;
      const tap = tapOf(data?.tap);
      if (data?.type === PUSH_TAP_MESSAGE && tap) tapped(tap);
      if (data?.type === PUSH_RECEIVED_MESSAGE && tap)
        for (const listener of receiveListeners) listener(tap);
    });
    void (async (): Promise<string | null> => {
      await firstScreen;
      const key = await publicKey();
      if (!key) return null;
      const registration = await worker.ready;
      let subscription = await registration.pushManager.getSubscription();
      if (!subscription) {
        const Notice = (win as Window & typeof globalThis).Notification;
        if (Notice.permission === 'default' && !store.getItem(PUSH_ASKED_KEY)) {
          store.setItem(PUSH_ASKED_KEY, '1');
          await Notice.requestPermission();
        }
        if (Notice.permission !== 'granted') return null;
        subscription = await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(key),
        });
      }
      return JSON.stringify(subscription);
    })().then(
      (subscribed) => (id = subscribed),
      (error: unknown) => {
        console.warn('no push subscription', error);
        id = null;
      },
    );
  }

  return {
    clientId: () => id ?? fallback.clientId(),
    clearNotifications() {
      if (!hasWebPush(win)) return;
      void win.navigator.serviceWorker.ready
        .then((registration) => registration.getNotifications())
        .then((shown) => shown.forEach((notification) => notification.close()))
        .catch(() => {});
    },
    onClick(listener) {
      tapListeners.add(listener);
      for (const tap of taps.splice(0)) listener(tap);
      return () => tapListeners.delete(listener);
    },
    onReceive(listener) {
      receiveListeners.add(listener);
      return () => receiveListeners.delete(listener);
    },
  };
}
