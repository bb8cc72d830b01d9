/*
 * Checks how a content encoding is chosen from Accept-Encoding, and what replies look like once
 * compression is installed on a Fastify app. The routes differ in one trait at a time: a
 * serialised object, a ready Buffer, a short body, a picture and a body that is already gzipped.
 * Most replies are decoded and compared with the same route asked without the header.
 */
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { chosenEncoding, installTextCompression } from '../src/compression.ts';

/**
 * Forty similar entries make the JSON long and repetitive enough to shrink below half its size,
 * which a later expectation requires.
 */
const records = {
  content: {
    data_list: Array.from({ length: 40 }, (_, i) => ({ item_id: i, item_title: `商品${i}` })),
  },
};
/**
 * Holds the same JSON as bytes, so a Buffer payload is covered as well as an object that Fastify
 * serialises.
 */
const kept = Buffer.from(JSON.stringify(records));

const app = Fastify();
installTextCompression(app);
app.get('/list', async () => records);
app.get('/kept', async (_request, reply) =>
  reply.type('application/json; charset=utf-8').send(kept),
);
app.get('/small', async () => ({ returncode: 200 }));
// 4096 equal bytes would shrink very well, so neither size nor content explains why this reply
// stays plain.
app.get('/picture', async (_request, reply) =>
  reply.type('image/jpeg').send(Buffer.alloc(4096, 7)),
);
app.get('/encoded', async (_request, reply) =>
  reply
    .type('image/svg+xml')
    .header('content-encoding', 'gzip')
    .send(zlib.gzipSync(Buffer.alloc(4096, 32))),
);
afterAll(() => app.close());

const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br'
    ? zlib.brotliDecompressSync(body)
    : encoding === 'gzip'
      ? zlib.gunzipSync(body)
      : body;

describe('text compression', () => {
  // A weight of q=0 rules an encoding out: "br;q=0, gzip;q=0.5" leaves gzip. A null result means
  // the reply goes out plain.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['gzip;q=0, br;q=0', null],
    ['', null],
  ])('answers Accept-Encoding "%s" with %s', (accepted, encoding) => {
    expect(chosenEncoding(accepted)).toBe(encoding);
  });

  it.each([
    ['/list', 'br', 'br'],
    ['/list', 'gzip', 'gzip'],
    ['/list', 'identity', undefined],
    ['/kept', 'br', 'br'],
    ['/small', 'br', undefined],
    ['/picture', 'br', undefined],
  ])(
    'sends %s to a client taking %s as %s, the same bytes once decoded',
    async (url, accepted, encoding) => {
      const reply = await app.inject({ url, headers: { 'accept-encoding': accepted } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Even the plain /list reply must carry Vary, or a cache could hand one client's encoding to
      // another. /small is plain for everyone and carries none.
      if (url !== '/picture')
        expect(reply.headers.vary).toBe(url === '/small' ? undefined : 'accept-encoding');
      const plain = (await app.inject({ url })).rawPayload;
      expect(decoded(encoding, reply.rawPayload).equals(plain)).toBe(true);
      if (encoding) {
        expect(reply.rawPayload.length).toBeLessThan(plain.length / 2);
        // The length has to count compressed bytes; the plain length would leave a client waiting
        // for bytes that do not come.
        expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
      }
    },
  );

  it('leaves a reply that is already encoded as it is', async () => {
    const encoded = await app.inject({ url: '/encoded', headers: { 'accept-encoding': 'br' } });
    expect(encoded.headers['content-encoding']).toBe('gzip');
    // One gunzip restores the original, so no second layer was added.
    expect(zlib.gunzipSync(encoded.rawPayload).equals(Buffer.alloc(4096, 32))).toBe(true);
  });
});
