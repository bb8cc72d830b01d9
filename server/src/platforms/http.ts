import { PlatformUnreachable, type PlatformName } from './types.ts';
import type { Form } from './sign.ts';

export interface CallSettings {
  platform: PlatformName;
  method: string;
  timeoutMs: number;
  /** Calls that change nothing may be sent again after a lost reply; others never are. */
  retries: number;
}

const RETRY_PAUSE_MS = 200;

/**
 * POSTs a form and answers the reply's JSON. A lost or unreadable reply throws PlatformUnreachable,
 * after `retries` more tries. The form is never part of an error: it holds the signature and the
 * app's key.
 */
export async function postForm(url: string, form: Form, call: CallSettings): Promise<unknown> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await postOnce(url, form, call);
    } catch (error) {
      if (!(error instanceof PlatformUnreachable) || attempt >= call.retries) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS * (attempt + 1)));
    }
  }
}

async function postOnce(url: string, form: Form, call: CallSettings): Promise<unknown> {
  const unreachable = (reason: string, timedOut = false) =>
    new PlatformUnreachable(call.platform, call.method, reason, timedOut);
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(call.timeoutMs),
    });
    text = await response.text();
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    throw unreachable(
      timedOut ? `no reply within ${call.timeoutMs} ms` : 'connection failed',
      timedOut,
    );
  }
  if (response.status >= 500) throw unreachable(`HTTP ${response.status}`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw unreachable(`HTTP ${response.status} with a reply that is not JSON`);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply field as text: the platforms answer codes as numbers or texts. */
export function textField(record: Record<string, unknown>, name: string): string | undefined {
  const value = record[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}
