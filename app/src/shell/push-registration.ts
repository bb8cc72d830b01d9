/** Push registration from the launch window: wait for the device's push client id, then tell the server whose it is. */
import type { HttpRequest, Platform, ScreenContext } from '../platform/types';
import { isRecord } from '../platform/records';
import { callApi, LIST_TIMEOUT } from './api';
import { endpoint } from './endpoints';
import { jumpSecondPage } from './navigation';
import { getItem, getUser, isPresent, isSignedIn, KEYS, setItem } from './store';

export const PUSH_POLL_MS = 1000;
/** What the push client reports while it knows no id yet. */
export const NO_CLIENT_ID = 'null';

export function registerPushRequest(
  platform: Pick<Platform, 'settings' | 'device'>,
  clientId: string,
  userid: string,
): HttpRequest {
  return {
    method: 'GET',
    url: endpoint(platform.settings, 'registerPush'),
    query: { client_id: clientId, os: platform.device.osName() === 'Android' ? '0' : '1', userid },
    timeout: LIST_TIMEOUT,
  };
}

/**
 * Registers `clientId` for the signed-in user; nobody signed in sends nothing. Any reply counts
 * as registered, whatever its code; a failed call stores nothing, so the next start tries again.
 */
export async function updateClientId(platform: Platform, clientId: string): Promise<void> {
  const user = getUser(platform.store);
  if (!isPresent(user.userid)) return;
  const outcome = await callApi(
    platform.http,
    registerPushRequest(platform, clientId, String(user.userid)),
  );
  if (outcome.kind !== 'failed') setItem(platform.store, KEYS.clientid, clientId);
}

/**
 * A tapped notification clears the app's notifications and, for the signed-in user it was sent
 * to, opens the screen it names once the home screen is up.
 */
function openTapped(ctx: ScreenContext, payload: unknown): void {
  const { platform } = ctx;
  platform.push.clearNotifications();
  if (!isRecord(payload) || typeof payload.open !== 'string' || !payload.open) return;
  const { open } = payload;
  const title = typeof payload.openTitle === 'string' ? payload.openTitle : '';
  void platform.splash.closed().then(() => {
    if (isSignedIn(platform.store)) jumpSecondPage(ctx, open, title);
  });
}

/** Polls the push client every second until it knows an id; registers it once if it differs from the stored one. */
export function startPushPoll(ctx: ScreenContext): void {
  const { platform } = ctx;
  platform.push.onClick((payload) => openTapped(ctx, payload));
  const timer = setInterval(() => {
    const clientId = platform.push.clientId();
    if (clientId === NO_CLIENT_ID) return;
    clearInterval(timer);
    if (clientId !== getItem(platform.store, KEYS.clientid))
      void updateClientId(platform, clientId);
  }, PUSH_POLL_MS);
}
