import http from 'node:http';
import https from 'node:https';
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
export function postForm(url: string, form: Form, call: CallSettings): Promise<unknown> {
  return withRetries(call, () => postOnce(url, form, call));
}

/** Tries a call again after a lost reply, `retries` more times, with a growing pause. */
export async function withRetries<T>(call: CallSettings, once: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await once();
    } catch (error) {
      if (!(error instanceof PlatformUnreachable) || attempt >= call.retries) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS * (attempt + 1)));
    }
  }
}

/** Connections stay open between calls: a sync asks one gateway for hundreds of pages. */
const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

function postOnce(url: string, form: Form, call: CallSettings): Promise<unknown> {
  const unreachable = (reason: string, timedOut = false) =>
    new PlatformUnreachable(call.platform, call.method, reason, timedOut);
  const body = new URLSearchParams(form).toString();
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const failed = () => {
      clearTimeout(timer);
      reject(
        timedOut
          ? unreachable(`no reply within ${call.timeoutMs} ms`, true)
          : unreachable('connection failed'),
      );
    };
    const request = (secure ? https : http).request(target, {
      method: 'POST',
      agent: agents[secure ? 'https:' : 'http:'],
      headers: {
        'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
        'content-length': Buffer.byteLength(body),
      },
    });
    // The whole exchange, reply body included, within the time-out.
    const timer = setTimeout(() => {
      timedOut = true;
      request.destroy();
    }, call.timeoutMs);
    request.on('error', failed);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', failed);
      response.on('end', () => {
        clearTimeout(timer);
        const status = response.statusCode ?? 0;
        if (status >= 500) return reject(unreachable(`HTTP ${status}`));
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
        } catch {
          reject(unreachable(`HTTP ${status} with a reply that is not JSON`));
        }
      });
    });
    request.end(body);
  });
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply field as text: the platforms answer codes as numbers or texts. */
export function textField(record: Record<string, unknown>, name: string): string | undefined {
  const value = record[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}
