import crypto from 'node:crypto';

/** Request parameters as they go on the wire: every value a text. */
export type Form = Record<string, string>;

export type TaobaoSignMethod = 'md5' | 'hmac' | 'hmac-sha256';

/** Every parameter but `sign`, sorted by name, as name + value. */
function concatenated(form: Form): string {
  return Object.keys(form)
    .filter((name) => name !== 'sign')
    .sort()
    .map((name) => name + form[name])
    .join('');
}

/** The Taobao router's signature of a request (the method is the form's own `sign_method`). */
export function taobaoSign(form: Form, secret: string, method: TaobaoSignMethod): string {
  const text = concatenated(form);
  const digest =
    method === 'md5'
      ? crypto.createHash('md5').update(secret + text + secret, 'utf8')
      : crypto.createHmac(method === 'hmac' ? 'md5' : 'sha256', secret).update(text, 'utf8');
  return digest.digest('hex').toUpperCase();
}

/** The Pinduoduo router's signature: MD5 of secret + name value … + secret, upper-case hex. */
export function pddSign(form: Form, secret: string): string {
  return crypto
    .createHash('md5')
    .update(secret + concatenated(form) + secret, 'utf8')
    .digest('hex')
    .toUpperCase();
}

const BLOCK = 64;

/** HMAC's two keyed starts (RFC 2104), hashed once: every signature goes on from a copy. */
function hmacStarts(algorithm: 'md5' | 'sha256', secret: string) {
  let key = Buffer.from(secret, 'utf8');
  if (key.length > BLOCK) key = crypto.createHash(algorithm).update(key).digest();
  const padded = Buffer.alloc(BLOCK);
  key.copy(padded);
  const xored = (pad: number) => padded.map((byte) => byte ^ pad);
  return {
    inner: crypto.createHash(algorithm).update(xored(0x36)),
    outer: crypto.createHash(algorithm).update(xored(0x5c)),
  };
}

/**
 * The routers' signatures with one secret, as a platform checks them call after call: the part
 * the secret alone decides is hashed once and copied for each call.
 */
export function secretSigner(secret: string) {
  const md5Start = crypto.createHash('md5').update(secret, 'utf8');
  const hmac = { md5: hmacStarts('md5', secret), sha256: hmacStarts('sha256', secret) };
  const md5 = (text: string) =>
    md5Start
      .copy()
      .update(text + secret, 'utf8')
      .digest('hex')
      .toUpperCase();
  return {
    taobao(form: Form, method: TaobaoSignMethod): string {
      const text = concatenated(form);
      if (method === 'md5') return md5(text);
      const starts = hmac[method === 'hmac' ? 'md5' : 'sha256'];
      const inner = starts.inner.copy().update(text, 'utf8').digest();
      return starts.outer.copy().update(inner).digest('hex').toUpperCase();
    },
    pdd: (form: Form): string => md5(concatenated(form)),
  };
}

/** Alipay's RSA2 content: every parameter but `sign`, sorted by name, as name=value joined by &. */
export function alipaySignContent(form: Form): string {
  return Object.keys(form)
    .filter((name) => name !== 'sign' && form[name] !== '')
    .sort()
    .map((name) => `${name}=${form[name]}`)
    .join('&');
}

/** Compares two signatures without telling by the time taken how much of them matched. */
export function sameSignature(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
