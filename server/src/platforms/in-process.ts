import type { FastifyInstance } from 'fastify';
import { withRetries, type CallSettings } from './http.ts';
import type { Form } from './sign.ts';
import { PlatformUnreachable } from './types.ts';

/** Sends a signed form to a router and answers the reply's JSON. */
export type FormPost = (url: string, form: Form, call: CallSettings) => Promise<unknown>;

/**
 * The same form posted to this server's own stand-in without a network round trip: it goes
 * through the stand-in's routes, parser and signature check as a request from outside does, and
 * the reply is the same bytes.
 */
export function inProcessPost(standin: () => Promise<FastifyInstance>): FormPost {
  return (url, form, call) => withRetries(call, () => postOnce(standin, url, form, call));
}

async function postOnce(
  standin: () => Promise<FastifyInstance>,
  url: string,
  form: Form,
  call: CallSettings,
): Promise<unknown> {
  const unreachable = (reason: string, timedOut = false) =>
    new PlatformUnreachable(call.platform, call.method, reason, timedOut);
  // Made ready before the clock starts, as an address is resolved before a request is timed.
  const side = await standin();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(unreachable(`no reply within ${call.timeoutMs} ms`, true)),
      call.timeoutMs,
    );
  });
  try {
    const reply = await Promise.race([
      side.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        payload: new URLSearchParams(form).toString(),
      }),
      late,
    ]);
    if (reply.statusCode >= 500) throw unreachable(`HTTP ${reply.statusCode}`);
    try {
      return JSON.parse(reply.body) as unknown;
    } catch {
      throw unreachable(`HTTP ${reply.statusCode} with a reply that is not JSON`);
    }
  } finally {
    clearTimeout(timer);
  }
}
