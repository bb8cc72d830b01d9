/**
 * Compresses the text replies the routes build (JSON, SVG pictures, pages), for a client that
 * accepts it. Files of the build come with their own compressed copies, and a reply that is
 * already encoded, streamed or small goes as it is.
 */
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const TEXT = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/;
/** Below this, the encoding's own bytes and the time spent would outweigh what it saves. */
const SMALLEST = 1024;

type Encoding = 'br' | 'gzip';

/** The encoding to send: brotli where the client takes it, else gzip, else none. */
export function chosenEncoding(accepted: string): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of accepted.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => offered.get(name) ?? offered.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          // Quick enough to run on each reply, and still well ahead of gzip.
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : zlib.gzipSync(body, { level: 6 });
}

export function installTextCompression(app: FastifyInstance): void {
  // Replies kept by a route's cache are the same Buffer each time: compressed once.
  const kept = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();
  // Clients send the same few Accept-Encoding texts over and over: each is read once.
  const encodings = new Map<string, Encoding | null>();
  const encodingFor = (accepted: string) => {
    let encoding = encodings.get(accepted);
    if (encoding === undefined) {
      encoding = chosenEncoding(accepted);
      if (encodings.size >= 64) encodings.clear();
      encodings.set(accepted, encoding);
    }
    return encoding;
  };
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    const type = reply.getHeader('content-type');
    // Its size first: most replies go as they are, and need no copy to find that out.
    const text = typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : null;
    if (
      text === null ||
      (typeof text === 'string' ? Buffer.byteLength(text) : text.length) < SMALLEST ||
      typeof type !== 'string' ||
      !TEXT.test(type) ||
      reply.hasHeader('content-encoding') ||
      reply.statusCode === 204 ||
      reply.statusCode === 304
    )
      return done(null, payload);
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/\baccept-encoding\b/i.test(vary))
      reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    const encoding = encodingFor(String(request.headers['accept-encoding'] ?? ''));
    if (!encoding) return done(null, payload);
    let copies = Buffer.isBuffer(payload) ? kept.get(payload) : undefined;
    let body = copies?.[encoding];
    if (!body) {
      body = compress(typeof text === 'string' ? Buffer.from(text) : text, encoding);
      if (Buffer.isBuffer(payload)) {
        if (!copies) kept.set(payload, (copies = {}));
        copies[encoding] = body;
      }
    }
    reply.header('content-encoding', encoding).removeHeader('content-length');
    done(null, body);
  });
}
