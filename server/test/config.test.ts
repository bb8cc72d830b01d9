/*
 * Checks settings from two sides: through /config.json of a running app, and by calling readConfig
 * with a single variable set. The first shows which addresses a client receives, the second which
 * values are refused with a ConfigError and which are accepted.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from '../src/config.ts';
import { buildTestApp } from './helper.ts';

describe('/config.json', () => {
  it('hands the app this server as its API base, and the two item-page prefixes', async () => {
    const app = await buildTestApp();
    // The expected addresses repeat this Host header, port included.
    const reply = await app.inject({ url: '/config.json', headers: { host: 'shop.test:8080' } });
    expect(reply.json()).toEqual({
      host: 'http://shop.test:8080/corvex',
      tmallItemHosts: [
        'http://shop.test:8080/market/tmall',
        'http://shop.test:8080/market/tmall-hk',
      ],
    });
    await app.close();
  });

  it('hands out another backend when API_BASE names one', async () => {
    const app = await buildTestApp({ API_BASE: 'https://api.example.com/corvex/' });
    const reply = await app.inject({ url: '/config.json' });
    // The trailing slash of the setting is gone, so paths can be appended without doubling it.
    expect(reply.json().host).toBe('https://api.example.com/corvex');
    await app.close();
  });
});

describe('settings', () => {
  it.each([
    ['PORT', 'eighty', /PORT must be a whole number/],
    ['PORT', '70000', /PORT must lie between/],
    ['DISPLAY_MODE', '2', /DISPLAY_MODE must be "0" or "1"/],
    ['NODE_ENV', 'staging', /NODE_ENV must be/],
    ['API_BASE', 'ftp://x', /API_BASE must be an http\(s\) address/],
    [
      'TRUST_PROXY',
      'maybe',
      /TRUST_PROXY must be a number of proxy hops or a comma-separated list/,
    ],
    ['TRUST_PROXY', 'true', /TRUST_PROXY=true is refused/],
    ['TRUST_PROXY', '10.0.0.1, 10.0.0.0/33', /TRUST_PROXY must be a number of proxy hops/],
    ['TRUST_PROXY', '0.0.0.0/0', /not every IPv4 address/],
    ['TRUST_PROXY', '::/0', /not every IPv6 address/],
    ['TRUST_PROXY', '0.0.0.0/1,128.0.0.0/1', /not every IPv4 address/],
    ['TRUST_PROXY', '10.0.0.1, 128.0.0.0/1, 0.0.0.0/2, 64.0.0.0/2', /not every IPv4 address/],
    ['TRUST_PROXY', '::/1, 8000::/1', /not every IPv6 address/],
    ['NODE_ENV', 'production', /PUBLIC_URL must be set when NODE_ENV=production/],
    ['PUBLIC_URL', 'shop.example.com', /PUBLIC_URL must be the scheme, host and port/],
    ['PUBLIC_URL', 'https://shop.example.com/app', /PUBLIC_URL must be the scheme, host and port/],
    [
      'DATABASE_URL',
      'mysql://app:s3cret@db/pelorin',
      /^DATABASE_URL must be a PostgreSQL address such as postgres:\/\/user:password@host:5432\/pelorin$/,
    ],
    ['DATABASE_POOL_SIZE', '1', /DATABASE_POOL_SIZE must lie between 2 and/],
    ['SEED_GOODS', '1e5', /SEED_GOODS must be a whole number/],
    ['SEED_GOODS', '0', /SEED_GOODS must lie between 1 and/],
  ])('refuses %s=%s with a clear message', (name, value, message) => {
    // toThrow checks either the class or the message, so readConfig is run once for each.
    expect(() => readConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => readConfig({ [name]: value })).toThrow(message);
  });

  // Half of one address family may be trusted, even beside single addresses of the other, because
  // neither family is then covered whole.
  it.each([['10.0.0.0/8, 192.168.0.0/16, loopback'], ['0.0.0.0/1, ::1'], ['::/1, 10.0.0.1']])(
    'takes TRUST_PROXY=%s, which leaves some addresses untrusted',
    (value) => {
      expect(readConfig({ TRUST_PROXY: value }).trustProxy).toEqual({
        addresses: value.split(',').map((a) => a.trim()),
      });
    },
  );
});
