/*
 * Checks the lazy push client around the moment its code arrives: the id before and after,
 * listeners and calls made early, and a failed load. Each test passes its own first-screen promise
 * and loader, then lets the pending promises run before it looks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushClient } from '../../types';
import { createLazyPush, NO_PUSH_ID } from './index';

/** A push client whose taps the test sends. */
function loadedClient() {
  // Held in a set so that `tap` reaches just the listeners still registered with the loaded
  // client.
  const listeners = new Set<(payload: unknown) => void>();
  const client: PushClient = {
    clientId: () => 'subscription',
    clearNotifications: vi.fn(),
    onClick: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onReceive: () => () => {},
  };
  return { client, tap: (payload: unknown) => listeners.forEach((l) => l(payload)) };
}

/**
 * A timer runs after the queued promise callbacks, so the chain from first screen to loaded client
 * has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the push client before its code has come', () => {
  it('knows no id, then answers with the loaded client’s, which waits for the first screen', async () => {
    const { client } = loadedClient();
    let firstScreen = () => {};
    const load = vi.fn(async () => client);
    const push = createLazyPush(new Promise((resolve) => (firstScreen = resolve)), load);
    await settle();
    expect(load).not.toHaveBeenCalled();
    expect(push.clientId()).toBe(NO_PUSH_ID);
    firstScreen();
    await settle();
    expect(push.clientId()).toBe('subscription');
  });

  it('hands taps to listeners given before it came, except those taken away meanwhile', async () => {
    const { client, tap } = loadedClient();
    const push = createLazyPush(Promise.resolve(), async () => client);
    const kept = vi.fn();
    const taken = vi.fn();
    push.onClick(kept);
    // Removed at once, before the load has finished, so this listener is never passed on to the
    // loaded client.
    push.onClick(taken)();
    // Called early as well: it waits for the client and then reaches it once.
    push.clearNotifications();
    await settle();
    tap({ open: 'order_d' });
    expect(kept).toHaveBeenCalledWith({ open: 'order_d' });
    expect(taken).not.toHaveBeenCalled();
    expect(client.clearNotifications).toHaveBeenCalledOnce();
  });

  it('keeps knowing no id when its code cannot be had', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const push = createLazyPush(Promise.resolve(), () => Promise.reject(new Error('offline')));
    await settle();
    expect(push.clientId()).toBe(NO_PUSH_ID);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
