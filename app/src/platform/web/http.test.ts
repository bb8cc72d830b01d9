/*
 * Drives the HTTP client with a fetcher that records each call and returns whatever the case
 * supplies, so no network is used. Successful cases look at the recorded address and options;
 * failing ones compare the whole result, since the client reports these failures as values instead
 * of rejecting. The time-out case replaces the clock, and real timers are restored after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from './http';

type Call = { url: string; init: RequestInit };

function recording(reply: (call: Call) => Promise<Response> | Response) {
  const calls: Call[] = [];
  const fetcher = (async (url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return reply(call);
  }) as unknown as typeof fetch;
  return { calls, http: createWebHttp(fetcher) };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

afterEach(() => vi.useRealTimers());

describe('web HTTP client', () => {
  it('sends a GET with its query and the cookies, and parses the JSON reply', async () => {
    const { calls, http } = recording(() => json({ returncode: 200, content: [1] }));
    const result = await http.request({
      method: 'GET',
      url: 'http://h/list?tsp=5',
      query: { page: 1 },
    });
    expect(result).toEqual({ ok: true, status: 200, data: { returncode: 200, content: [1] } });
    // The address already has a query, so `page` must be joined with `&`; a second `?` would make
    // it part of the `tsp` value.
    expect(calls[0].url).toBe('http://h/list?tsp=5&page=1');
    expect(calls[0].init).toMatchObject({ method: 'GET', credentials: 'include' });
    expect(calls[0].init.body).toBeUndefined();
  });

  it.each([
    [undefined, 'application/json;charset=UTF-8'],
    ['application/json', 'application/json'],
  ])('posts the body as JSON with content type %s → %s', async (contentType, expected) => {
    const { calls, http } = recording(() => json({ returncode: 200 }));
    await http.request({
      method: 'POST',
      url: 'http://h/search',
      body: { q: '耳机', page: 0 },
      contentType,
    });
    expect(calls[0].init.headers).toEqual({ 'content-type': expected });
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ q: '耳机', page: 0 });
  });

  // A 503 drops its JSON body while a 401 keeps it, because only statuses from 400 to 499 are
  // parsed for `data`. An empty body ends as `not-json` since `JSON.parse` throws on it, and a
  // rejected fetch has no status to give, hence 0.
  it.each([
    [
      'an error status',
      () => json({ returncode: 200 }, 503),
      { ok: false, status: 503, reason: 'status' },
    ],
    [
      'a refusal, which keeps its envelope',
      () => json({ returncode: 401, msg: 'sign in again', content: {} }, 401),
      {
        ok: false,
        status: 401,
        reason: 'status',
        data: { returncode: 401, msg: 'sign in again', content: {} },
      },
    ],
    [
      'a refusal without JSON',
      () => new Response('<html>', { status: 404 }),
      { ok: false, status: 404, reason: 'status' },
    ],
    [
      'a body that is not JSON',
      () => new Response('<html>', { status: 200 }),
      { ok: false, status: 200, reason: 'not-json' },
    ],
    [
      'an empty body',
      () => new Response('', { status: 200 }),
      { ok: false, status: 200, reason: 'not-json' },
    ],
    [
      'a refused connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { ok: false, status: 0, reason: 'network' },
    ],
  ])('fails on %s', async (_name, reply, expected) => {
    const { http } = recording(reply);
    expect(await http.request({ method: 'GET', url: 'http://h/x' })).toEqual(expected);
  });

  it('gives up when the time-out passes', async () => {
    vi.useFakeTimers();
    // This fetch settles only when its signal aborts, so the result can come from nowhere but the
    // client's own timer.
    const { http } = recording(
      ({ init }) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          ),
        ),
    );
    const pending = http.request({ method: 'GET', url: 'http://h/slow', timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the `then` callback its turn: had the request settled by 9,999 ms, `settled` would be
    // true on the next line.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, status: 0, reason: 'timeout' });
  });
});
