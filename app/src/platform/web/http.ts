/** The HTTP client over `fetch`: cookies included, JSON in and out, time-out by abort. */
import { withQuery } from '../query';
import type { HttpClient, HttpRequest, HttpResult } from '../types';

export const DEFAULT_CONTENT_TYPE = 'application/json;charset=UTF-8';

/**
 * Wraps the value so that a body of `null`, which is valid JSON, gives `{ data: null }` and stays
 * distinct from `undefined`, the sign of text that does not parse.
 */
function parse(text: string): { data: unknown } | undefined {
  try {
    return { data: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

export function createWebHttp(
  fetcher: typeof fetch = (...args) => globalThis.fetch(...args),
  /** Hears every reply that arrives, before its body is read. */
  onReply: (url: string, headers: Headers) => void = () => {},
): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpResult> {
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        request.timeout !== undefined
          ? setTimeout(() => {
              // Set before the abort, which makes the pending fetch or body read reject; the
              // `catch` has only this flag to tell a time-out from a network failure.
              timedOut = true;
              controller.abort();
            }, request.timeout)
          : undefined;
      const init: RequestInit = {
        method: request.method,
        credentials: 'include',
        signal: controller.signal,
      };
      if (request.method === 'POST') {
        init.headers = { 'content-type': request.contentType ?? DEFAULT_CONTENT_TYPE };
        init.body = JSON.stringify(request.body ?? {});
      }
      try {
        const url = withQuery(request.url, request.query);
        const response = await fetcher(url, init);
        onReply(url, response.headers);
        const text = await response.text();
        if (!response.ok) {
          // A 4xx body may explain the refusal, so it is parsed: a 401 with JSON carries `data`, a
          // 404 with HTML does not, and a 503 is not parsed at all.
          const refusal = response.status >= 400 && response.status < 500 ? parse(text) : undefined;
          return refusal === undefined
            ? { ok: false, status: response.status, reason: 'status' }
            : { ok: false, status: response.status, reason: 'status', data: refusal.data };
        }
        const body = parse(text);
        return body
          ? { ok: true, status: response.status, data: body.data }
          : { ok: false, status: response.status, reason: 'not-json' };
      } catch {
        return { ok: false, status: 0, reason: timedOut ? 'timeout' : 'network' };
      } finally {
        // The timer stays armed until the body has been read, so the limit covers the whole
        // exchange. Without a time-out `timer` is `undefined`, which `clearTimeout` ignores.
        clearTimeout(timer);
      }
    },
  };
}
