/*
 * Checks which replies count as the end of a session and when the wrapped HTTP client reports one.
 * The second part holds a reply back by hand, so that the stored token can change between sending
 * and answering.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/store/memory';
import type { HttpResult } from '../platform/types';
import { isSessionEnded, watchSessionEnd } from './session-end';

const refusal = (status: number, returncode: unknown): HttpResult =>
  status === 200
    ? { ok: true, status, data: { returncode, content: {} } }
    : { ok: false, status, reason: 'status', data: { returncode, content: {} } };

describe('isSessionEnded', () => {
  // Status and code have to agree: HTTP 401 with code 10403 is no ended session, while the text
  // '401' in an HTTP 200 reply is one, since the code is compared as a number.
  it.each([
    ['the refusal of an ended session', refusal(401, 401), true],
    ['the same code in a reply of HTTP 200', refusal(200, '401'), true],
    ["a session of another user's", refusal(401, 10403), false],
    ['a cross-site refusal', refusal(403, 403), false],
    ['a success', refusal(200, 200), false],
    ['a server failure', { ok: false, status: 503, reason: 'status' } as HttpResult, false],
    ['no connection', { ok: false, status: 0, reason: 'network' } as HttpResult, false],
  ])('tells %s: %s', (_name, result, expected) => {
    expect(isSessionEnded(result)).toBe(expected);
  });
});

describe('watchSessionEnd', () => {
  it('reports a refusal for the session the request was sent with, not after a new sign-in nor of the push registration', async () => {
    const store = createMemoryStore();
    store.setItem('$state', '{"token":"old"}');
    let ended = 0;
    // Each request replaces `answer`. The wrapper calls the inner client before its first await,
    // so `answer` is ready as soon as `request` returns.
    let answer: (result: HttpResult) => void = () => {};
    const http = watchSessionEnd(
      { request: () => new Promise<HttpResult>((resolve) => (answer = resolve)) },
      store,
      () => ended++,
    );
    const first = http.request({ method: 'GET', url: '/x' });
    answer(refusal(401, 401));
    expect(await first).toEqual(refusal(401, 401));
    expect(ended).toBe(1);

    const late = http.request({ method: 'GET', url: '/x' });
    // The request left with token "old" and the reply finds "new", so the refusal concerns a
    // replaced session.
    store.setItem('$state', '{"token":"new"}');
    answer(refusal(401, 401));
    await late;
    expect(ended).toBe(1);

    // The token stays the same here; only the ending of the address keeps this refusal from being
    // reported.
    const push = http.request({ method: 'GET', url: 'http://h/corvex/register/v4' });
    answer(refusal(401, 401));
    await push;
    expect(ended).toBe(1);
  });
});
