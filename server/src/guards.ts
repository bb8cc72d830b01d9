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

/**
 * The app's own page: its scripts and styles come from this server; pictures and outer pages may
 * come from a backend. `scriptHashes` name the inline scripts a page may run, by their sha256.
 */
export function appPolicy(config: ServerConfig, scriptHashes: readonly string[] = []): string {
  const api = config.apiBase ? ` ${new URL(config.apiBase).origin}` : '';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'sha256-${hash}'`)].join(' '),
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
    if (hostLines(request.raw.rawHeaders) > 1) {
      return done(new ApiError(400, 'bad request: a request names one Host', 400));
    }
    keepPlainProto(request);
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

  // A number written with more digits than a double holds (4.999999999999999999) would be read as
  // another number (5): such a body is refused rather than taken for what it does not say.
  const plainJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    const inexact = inexactNumber(text);
    if (inexact !== undefined) {
      return done(
        new ApiError(
          400,
          `bad request: the number ${inexact.slice(0, 40)} cannot be read exactly`,
          400,
        ),
        undefined,
      );
    }
    plainJson(request, text, done);
  });

  // The validator would read "0x1", " 10 ", true and null as numbers: only plain decimal text
  // may stand for one. It would also take "1e400", 400 digits and a JSON 1e400 for Infinity and
  // then skip its range checks: those are refused here too, so that no hook runs after it.
  app.addHook('preValidation', (request, _reply, done) => {
    const { schema } = request.routeOptions;
    const field =
      looseField(schema?.querystring, request.query) ?? looseField(schema?.body, request.body);
    if (field) return done(new ApiError(400, `bad request: ${field}`, 400));
    const infinite = nonFiniteField(request.body);
    done(infinite ? new ApiError(400, `bad request: ${infinite}${NOT_FINITE}`, 400) : undefined);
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

const NUMBER_TOKEN = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

/** The first number literal of a JSON text that does not stand for the number it is read as. */
function inexactNumber(text: string): string | undefined {
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      NUMBER_TOKEN.lastIndex = i;
      const token = NUMBER_TOKEN.exec(text)?.[0];
      if (!token) continue;
      const value = Number(token);
      if (Number.isFinite(value) && decimalOf(token) !== decimalOf(String(value))) return token;
      i += token.length - 1;
    }
  }
  return undefined;
}

/** A decimal literal's value as digits and exponent, so that "5.10", "51e-1" and "5.1" read alike. */
function decimalOf(literal: string): string {
  const match = /^(-?)([0-9]*)(?:\.([0-9]*))?(?:[eE]([+-]?[0-9]+))?$/.exec(literal)!;
  const fraction = match[3] ?? '';
  let digits = (match[2] + fraction).replace(/^0+/, '');
  if (digits === '') return '0';
  let exponent = Number(match[4] ?? 0) - fraction.length;
  const zeros = digits.length - digits.replace(/0+$/, '').length;
  digits = digits.slice(0, digits.length - zeros);
  exponent += zeros;
  return `${match[1]}${digits}e${exponent}`;
}

function hostLines(raw: string[]): number {
  let lines = 0;
  for (let i = 0; i < raw.length; i += 2)
    if (raw[i].length === 4 && raw[i].toLowerCase() === 'host') lines++;
  return lines;
}

/**
 * The framework believes X-Forwarded-Proto only from a trusted proxy; even then only "http" or
 * "https" counts, as the last proxy wrote it. Anything else is dropped and the connection's own
 * scheme is used.
 */
function keepPlainProto(request: FastifyRequest): void {
  const given = request.headers['x-forwarded-proto'];
  if (given === undefined) return;
  const last = String(given).split(',').at(-1)!.trim().toLowerCase();
  if (last === 'http' || last === 'https') request.headers['x-forwarded-proto'] = last;
  else delete request.headers['x-forwarded-proto'];
}

const NOT_FINITE = ' must be a finite number';
const DECIMAL = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/;
const WHOLE = /^-?(0|[1-9][0-9]*)$/;

interface FieldSchema {
  type?: string | string[];
  properties?: Record<string, FieldSchema>;
}

/**
 * What is wrong with the first field whose value the validator would take only by a loose
 * coercion: a number or boolean field given other text, null or a value of another kind, or a
 * text field given true, false or null. Numbers as plain decimal text, and "true" / "false", are
 * the query string's own way of writing them and pass.
 */
function looseField(schema: unknown, fields: unknown, prefix = ''): string | undefined {
  const properties = (schema as FieldSchema | undefined)?.properties;
  if (!properties || typeof fields !== 'object' || fields === null) return undefined;
  for (const [key, field] of Object.entries(properties)) {
    if (!Object.hasOwn(fields, key)) continue;
    const value = (fields as Record<string, unknown>)[key];
    const name = prefix + key;
    const type = field.type;
    if (type === 'integer' || type === 'number') {
      const pattern = type === 'integer' ? WHOLE : DECIMAL;
      if (typeof value === 'string' ? !pattern.test(value) : typeof value !== 'number')
        return `${name}${NOT_FINITE} written in plain decimals`;
      if (!Number.isFinite(Number(value))) return `${name}${NOT_FINITE}`;
    } else if (type === 'boolean') {
      if (typeof value !== 'boolean' && value !== 'true' && value !== 'false')
        return `${name} must be true or false`;
    } else if (type === 'string') {
      if (typeof value !== 'string' && typeof value !== 'number') return `${name} must be text`;
    } else if (type === 'object') {
      const inner = looseField(field, value, `${name}.`);
      if (inner) return inner;
    }
  }
  return undefined;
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
