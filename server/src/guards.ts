import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import type { ServerConfig, TrustProxy } from './config.ts';
import { ApiError, fail } from './envelope.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A GET that changes state (it sends a code, signs in, binds): HEAD must not run it. */
    changesState?: boolean;
  }
}

/**
 * The framework's trust rule. A hop count becomes "the first n hops are proxies", so the client
 * address is the one the last trusted proxy saw; addresses to the left of it are the client's own
 * words and count for nothing.
 */
export function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  if ('hops' in trust) {
    const { hops } = trust;
    return (_address: string, hop: number) => hop < hops;
  }
  return trust.addresses;
}

// A plain host name, IPv4 or bracketed IPv6 address, with an optional port.
const PLAIN_HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]{2,45}\])(?::\d{1,5})?$/i;

/** The app's own page: its scripts and styles come from this server; pictures and outer pages may come from a backend. */
function appPolicy(config: ServerConfig): string {
  const api = config.apiBase ? ` ${new URL(config.apiBase).origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    `connect-src 'self' data: blob:${api}`,
    "frame-src 'self' https: http:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Policy of the server's own stand-in pages; inline scripts run only with this reply's nonce. */
export function pagePolicy(nonce?: string): string {
  return [
    "default-src 'self'",
    nonce ? `script-src 'nonce-${nonce}'` : "script-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * Hooks that every request passes: the Host check when no public address is configured, the
 * security headers of every reply, and the framework's own refusals as envelopes.
 */
export function installGuards(app: FastifyInstance): void {
  const { config } = app;
  // Hooks that answer through `done` rather than a promise: every request passes them.
  app.addHook('onRequest', (request, reply, done) => {
    if (!config.publicUrl && !PLAIN_HOST.test(request.host)) {
      return done(
        new ApiError(400, 'bad request: the Host header must be a plain host[:port]', 400),
      );
    }
    if (request.method === 'HEAD' && request.routeOptions.config.changesState) {
      reply.header('allow', 'GET');
      return done(new ApiError(405, 'HEAD is not allowed here: this request changes state', 405));
    }
    done();
  });

  // The validator coerces "Infinity" and "1e400" to numbers and then skips its range checks for them.
  app.addHook('preHandler', (request, _reply, done) => {
    const field = nonFiniteField(request.query) ?? nonFiniteField(request.body);
    done(
      field ? new ApiError(400, `bad request: ${field} must be a finite number`, 400) : undefined,
    );
  });

  const policy = appPolicy(config);
  app.addHook('onSend', (_request, reply: FastifyReply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      if (!reply.hasHeader('content-security-policy'))
        reply.header('content-security-policy', policy);
      reply.header('x-frame-options', 'SAMEORIGIN');
    }
    done(null, payload);
  });
}

function nonFiniteField(fields: unknown): string | undefined {
  if (typeof fields !== 'object' || fields === null) return undefined;
  for (const key in fields) {
    const value = (fields as Record<string, unknown>)[key];
    if (typeof value === 'number' && !Number.isFinite(value)) return key;
  }
  return undefined;
}

/** Refusals that come before any route (a path that is not valid percent-encoding) answered as envelopes. */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode ?? 400;
  reply.status(status).send(fail(status, `bad request: ${error.message}`));
}

/** What Node answers itself (headers too large, malformed requests), as envelopes too. */
export const clientErrorHandler: FastifyServerOptions['clientErrorHandler'] = (error, socket) => {
  if (!socket.writable) return;
  const code = (error as { code?: string }).code;
  const status =
    code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const reason =
    status === 431
      ? 'Request Header Fields Too Large'
      : status === 408
        ? 'Request Timeout'
        : 'Bad Request';
  const body = JSON.stringify(
    fail(
      status,
      status === 431
        ? 'bad request: the request headers are too large'
        : 'bad request: malformed request',
    ),
  );
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
};
