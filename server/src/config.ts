import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { DEMO } from './standins/demo-keys.ts';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL for several instances (postgres://…); the SQLite file under `dataDir` when absent. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL that one instance keeps at most. */
  databasePoolSize: number;
  production: boolean;
  /** Display mode answered by getPermission: "0" hides commission figures. */
  displayMode: '0' | '1';
  /** Folder of the built app that the server serves at "/". */
  appDir: string;
  /** The built operator console, served at /admin. */
  adminDir: string;
  /** Folder of the server build that draws the app's first view into its page; the plain page without it. */
  ssrDir: string;
  /** Which reverse proxies' X-Forwarded-* to believe: none, a number of hops, or their addresses. */
  trustProxy: TrustProxy;
  /** Scheme, host and port of every absolute address the server hands out; taken from Host when absent. */
  publicUrl: string | null;
  logLevel: string;
  /** SMS codes that one client address may ask for within an hour. */
  smsPerClientHourly: number;
  /** The update description answered by apkupdate; a version above the app's prompts an update. */
  update: UpdateSettings;
  /** API base that `/config.json` hands to the app; this server's own `/corvex` when absent. */
  apiBase: string | null;
  /** Taobao goods that a first start seeds: the demo catalogue, and beyond it more goods over its sub-categories. */
  seedGoods: number | undefined;
  /** Minutes between two pulls of the marketplaces' orders. */
  orderSyncMinutes: number;
  /** Minutes between two pulls of the goods sources. */
  intakeMinutes: number;
  /** Whether this instance runs the jobs on their schedules (tests run them by hand). */
  jobsScheduled: boolean;
  /** A clock that `PUT /dev/clock` moves, for walks through the months; never in production. */
  devClock: boolean;
  /** VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT: the Web Push keys (kept under `dataDir` outside production when absent). */
  vapid?: { publicKey?: string; privateKey?: string; subject?: string };
  /** The marketplaces' affiliate platforms and Alipay; a platform without a gateway is our stand-in. */
  platforms: PlatformSettings;
}

export interface PlatformSettings {
  /** Time a call may take; past it the outcome of the call is unknown. */
  timeoutMs: number;
  taobao: {
    /** The router's address; the stand-in when null. */
    gateway: string | null;
    appKey: string;
    appSecret: string;
    /** The slot of links when no slot of the pool is free; its orders wait for a claim. */
    sharedPid: string;
    /** Slots the pool is seeded with at start (the operator may load more). */
    pids: string[];
    /** Days a user keeps a leased slot after their last purchase address. */
    slotLeaseDays: number;
  };
  pdd: { gateway: string | null; clientId: string; clientSecret: string; pid: string };
  alipay: {
    gateway: string | null;
    appId: string;
    /** The app's RSA2 private key (base64 of PKCS8 DER, or PEM). */
    privateKey: string;
    /** Alipay's public key, which checks the signatures of its replies. */
    publicKey: string;
  };
  /** The stand-ins' own credentials: what they accept and sign with. */
  standins: {
    taobaoAppKey: string;
    taobaoAppSecret: string;
    pddClientId: string;
    pddClientSecret: string;
    alipayAppId: string;
    alipayAppPublicKey: string;
    alipayPrivateKey: string;
  };
}

export type TrustProxy = false | { hops: number } | { addresses: string[] };

export interface UpdateSettings {
  androidVersion: string;
  iosVersion: string;
  /** 1 optional with skip, 2 optional, 3 forced. */
  type: 1 | 2 | 3;
  /** Address handed to the URL opener; one starting with "/" is on this server. */
  url: string;
  title: string;
  note: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/** Reads and checks the settings once at start; a bad value stops the start with a clear message. */
export function readConfig(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const displayMode = env.DISPLAY_MODE ?? '1';
  if (displayMode !== '0' && displayMode !== '1') {
    throw new ConfigError(`DISPLAY_MODE must be "0" or "1", got "${displayMode}"`);
  }
  const nodeEnv = env.NODE_ENV ?? 'development';
  if (!['development', 'production', 'test'].includes(nodeEnv)) {
    throw new ConfigError(`NODE_ENV must be development, production or test, got "${nodeEnv}"`);
  }
  const production = nodeEnv === 'production';
  const publicUrl = readPublicUrl(env);
  // Without it every absolute address would follow the Host a request names.
  if (production && !publicUrl) {
    throw new ConfigError(
      'PUBLIC_URL must be set when NODE_ENV=production: the scheme, host and port the app is reached at, such as https://shop.example.com',
    );
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(cwd, env.DATA_DIR || './data'),
    databaseUrl: readDatabaseUrl(env),
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 2, 1000),
    production,
    displayMode,
    appDir: path.resolve(cwd, env.APP_DIR || './dist/app'),
    adminDir: path.resolve(cwd, env.ADMIN_DIR || './dist/admin'),
    ssrDir: path.resolve(cwd, env.SSR_DIR || './dist/ssr'),
    trustProxy: readTrustProxy(env),
    publicUrl,
    logLevel: env.LOG_LEVEL || (nodeEnv === 'test' ? 'silent' : 'info'),
    smsPerClientHourly: intSetting(env, 'SMS_PER_CLIENT_HOURLY', 30, 1, 100000),
    update: readUpdateSettings(env),
    apiBase: readApiBase(env),
    seedGoods: env.SEED_GOODS ? intSetting(env, 'SEED_GOODS', 0, 1, 2_000_000) : undefined,
    orderSyncMinutes: intSetting(env, 'ORDER_SYNC_MINUTES', 5, 1, 1440),
    intakeMinutes: intSetting(env, 'INTAKE_MINUTES', 30, 1, 1440),
    jobsScheduled: readSwitch(env, 'JOBS', nodeEnv !== 'test'),
    devClock: readDevClock(env, nodeEnv),
    vapid: {
      publicKey: env.VAPID_PUBLIC_KEY,
      privateKey: env.VAPID_PRIVATE_KEY,
      subject: env.VAPID_SUBJECT,
    },
    platforms: readPlatformSettings(env),
  };
}

/** The platforms in use through a stand-in, for the warning of a production start. */
export function standinsInUse(settings: PlatformSettings): ('taobao' | 'pdd' | 'alipay')[] {
  return (['taobao', 'pdd', 'alipay'] as const).filter((name) => !settings[name].gateway);
}

function readPlatformSettings(env: Env): PlatformSettings {
  const gateway = (name: string) => {
    const value = env[name];
    if (!value) return null;
    if (!/^https?:\/\/[^\s/]+\/\S*$/.test(value))
      throw new ConfigError(
        `${name} must be the platform's http(s) address with its path, got "${value}"`,
      );
    return value;
  };
  // With a real gateway every credential must be given; with the stand-in the demo's serve.
  const credential = (platformGateway: string | null, name: string, demo: string) => {
    const value = env[name];
    if (value) return value;
    if (platformGateway)
      throw new ConfigError(`${name} must be set when the platform's gateway is set`);
    return demo;
  };
  const tbGateway = gateway('TAOBAO_GATEWAY');
  const pddGateway = gateway('PDD_GATEWAY');
  const aliGateway = gateway('ALIPAY_GATEWAY');
  const pids = (env.TAOBAO_PIDS ?? (tbGateway ? '' : DEMO.taobaoPids.join(',')))
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const sharedPid = credential(tbGateway, 'TAOBAO_SHARED_PID', DEMO.taobaoSharedPid);
  for (const [name, pid] of [
    ...pids.map((p) => ['TAOBAO_PIDS', p]),
    ['TAOBAO_SHARED_PID', sharedPid],
  ])
    if (!/^mm_\d+_\d+_\d+$/.test(pid))
      throw new ConfigError(`${name} must hold promotion slots such as mm_1_2_3, got "${pid}"`);
  const pddPid = credential(pddGateway, 'PDD_PID', DEMO.pddPid);
  if (!/^\d+_\d+$/.test(pddPid))
    throw new ConfigError(
      `PDD_PID must be a promotion slot such as 8888888_100000, got "${pddPid}"`,
    );
  const taobao = {
    gateway: tbGateway,
    appKey: credential(tbGateway, 'TAOBAO_APP_KEY', DEMO.taobaoAppKey),
    appSecret: credential(tbGateway, 'TAOBAO_APP_SECRET', DEMO.taobaoAppSecret),
    sharedPid,
    pids,
    slotLeaseDays: intSetting(env, 'TAOBAO_SLOT_LEASE_DAYS', 30, 1, 365),
  };
  const pdd = {
    gateway: pddGateway,
    clientId: credential(pddGateway, 'PDD_CLIENT_ID', DEMO.pddClientId),
    clientSecret: credential(pddGateway, 'PDD_CLIENT_SECRET', DEMO.pddClientSecret),
    pid: pddPid,
  };
  const alipay = {
    gateway: aliGateway,
    appId: credential(aliGateway, 'ALIPAY_APP_ID', DEMO.alipayAppId),
    privateKey: rsaKey(
      'ALIPAY_PRIVATE_KEY',
      credential(aliGateway, 'ALIPAY_PRIVATE_KEY', DEMO.alipayAppPrivateKey),
      'private',
    ),
    publicKey: rsaKey(
      'ALIPAY_PUBLIC_KEY',
      credential(aliGateway, 'ALIPAY_PUBLIC_KEY', DEMO.alipayPlatformPublicKey),
      'public',
    ),
  };
  // A stand-in standing in for a platform accepts what the adapter is set to send.
  const standin = (name: string, inUse: boolean, own: string, demo: string) =>
    env[name] || (inUse ? own : demo);
  return {
    timeoutMs: intSetting(env, 'PLATFORM_TIMEOUT_MS', 10_000, 100, 120_000),
    taobao,
    pdd,
    alipay,
    standins: {
      taobaoAppKey: standin('STANDIN_TAOBAO_APP_KEY', !tbGateway, taobao.appKey, DEMO.taobaoAppKey),
      taobaoAppSecret: standin(
        'STANDIN_TAOBAO_APP_SECRET',
        !tbGateway,
        taobao.appSecret,
        DEMO.taobaoAppSecret,
      ),
      pddClientId: standin('STANDIN_PDD_CLIENT_ID', !pddGateway, pdd.clientId, DEMO.pddClientId),
      pddClientSecret: standin(
        'STANDIN_PDD_CLIENT_SECRET',
        !pddGateway,
        pdd.clientSecret,
        DEMO.pddClientSecret,
      ),
      alipayAppId: standin('STANDIN_ALIPAY_APP_ID', !aliGateway, alipay.appId, DEMO.alipayAppId),
      alipayAppPublicKey: rsaKey(
        'STANDIN_ALIPAY_APP_PUBLIC_KEY',
        standin(
          'STANDIN_ALIPAY_APP_PUBLIC_KEY',
          !aliGateway,
          publicHalf(alipay.privateKey),
          DEMO.alipayAppPublicKey,
        ),
        'public',
      ),
      alipayPrivateKey: rsaKey(
        'STANDIN_ALIPAY_PRIVATE_KEY',
        env.STANDIN_ALIPAY_PRIVATE_KEY || DEMO.alipayPlatformPrivateKey,
        'private',
      ),
    },
  };
}

/**
 * A key given as PEM, or as base64 of its DER form as Alipay's console gives it (PKCS8 or PKCS1),
 * answered as PEM (PKCS8 / SPKI). Checked here; never repeated in an error.
 */
function rsaKey(name: string, value: string, kind: 'private' | 'public'): string {
  const text = value.replace(/\\n/g, '\n').trim();
  const attempts: (crypto.PrivateKeyInput | crypto.PublicKeyInput)[] = text.includes('-----BEGIN')
    ? [{ key: text, format: 'pem' }]
    : (['pkcs8', 'pkcs1', 'spki'] as const).map((type) => ({
        key: Buffer.from(text.replace(/\s+/g, ''), 'base64'),
        format: 'der' as const,
        type,
      }));
  for (const input of attempts) {
    try {
      const key =
        kind === 'private'
          ? crypto.createPrivateKey(input as crypto.PrivateKeyInput)
          : crypto.createPublicKey(input as crypto.PublicKeyInput);
      if (key.asymmetricKeyType !== 'rsa') break;
      return key.export({ type: kind === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString();
    } catch {
      // the next form
    }
  }
  throw new ConfigError(`${name} must be an RSA ${kind} key (PEM, or base64 of its DER form)`);
}

function publicHalf(privatePem: string): string {
  return crypto.createPublicKey(privatePem).export({ type: 'spki', format: 'pem' }).toString();
}

function readDevClock(env: Env, nodeEnv: string): boolean {
  const on = readSwitch(env, 'DEV_CLOCK', false);
  if (on && nodeEnv === 'production')
    throw new ConfigError('DEV_CLOCK=on is refused in production: it lets anyone move the clock');
  return on;
}

function readSwitch(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  throw new ConfigError(`${name} must be "on" or "off", got "${raw}"`);
}

function readUpdateSettings(env: Env): UpdateSettings {
  const version = (name: string) => {
    const value = env[name] || '1.1.16';
    if (!/^\d+(\.\d+){0,3}$/.test(value))
      throw new ConfigError(`${name} must be a version such as 1.1.17, got "${value}"`);
    return value;
  };
  const url = env.UPDATE_URL || '/pages/download';
  if (!/^(https?:\/\/\S+|\/\S*)$/.test(url)) {
    throw new ConfigError(
      `UPDATE_URL must be an http(s) address or a path starting with "/", got "${url}"`,
    );
  }
  return {
    androidVersion: version('UPDATE_VERSION_ANDROID'),
    iosVersion: version('UPDATE_VERSION_IOS'),
    type: intSetting(env, 'UPDATE_TYPE', 2, 1, 3) as 1 | 2 | 3,
    url,
    title: env.UPDATE_TITLE || '发现新版本',
    note: env.UPDATE_NOTE || '修复已知问题，提升使用体验。',
  };
}

// Names that proxy-addr knows for address ranges.
const ADDRESS_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function readTrustProxy(env: Env): TrustProxy {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true') {
    // Trusting every hop lets a client name its own address in X-Forwarded-For.
    throw new ConfigError(
      "TRUST_PROXY=true is refused: give the number of proxy hops in front of the server (such as 1) or the proxies' addresses",
    );
  }
  if (/^\d+$/.test(raw)) return { hops: intSetting(env, 'TRUST_PROXY', 0, 1, 20) };
  const addresses = raw.split(',').map((a) => a.trim());
  for (const address of addresses) {
    const [ip, bits, extra] = address.split('/');
    const family = net.isIP(ip);
    const bitsOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!ADDRESS_RANGES.has(address) && (family === 0 || !bitsOk || extra !== undefined)) {
      throw new ConfigError(
        `TRUST_PROXY must be a number of proxy hops or a comma-separated list of proxy addresses (10.0.0.1, 10.0.0.0/8, loopback), got "${raw}"`,
      );
    }
  }
  const everyone = trustsEveryAddress(addresses);
  if (everyone) {
    throw new ConfigError(
      `TRUST_PROXY must name the proxies in front of the server, not every ${everyone} address: any client could then name its own address in X-Forwarded-For (got "${raw}")`,
    );
  }
  return { addresses };
}

/** 'IPv4' or 'IPv6' when the ranges together hold every address of that family. */
function trustsEveryAddress(ranges: string[]): 'IPv4' | 'IPv6' | undefined {
  for (const [family, width] of [
    [4, 32],
    [6, 128],
  ] as const) {
    const spans: [bigint, bigint][] = [];
    for (const range of ranges) {
      const [ip, bits] = range.split('/');
      if (net.isIP(ip) !== family) continue;
      const prefix = bits === undefined ? width : Number(bits);
      const size = 1n << BigInt(width - prefix);
      const start = (addressValue(ip) / size) * size;
      spans.push([start, start + size]);
    }
    spans.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    let covered = 0n;
    for (const [start, end] of spans) {
      if (start > covered) break;
      if (end > covered) covered = end;
    }
    if (covered >= 1n << BigInt(width)) return family === 4 ? 'IPv4' : 'IPv6';
  }
  return undefined;
}

/** An IPv4 or IPv6 address as one number. */
function addressValue(ip: string): bigint {
  if (net.isIPv4(ip)) return ip.split('.').reduce((n, part) => (n << 8n) + BigInt(part), 0n);
  const [head, tail = ''] = ip.split('::');
  const groups = (text: string) => {
    const parts = text ? text.split(':') : [];
    // An IPv4 tail ("::ffff:1.2.3.4") is two groups.
    const last = parts.at(-1);
    if (last && last.includes('.')) {
      const v4 = Number(addressValue(last));
      parts.splice(-1, 1, (v4 >>> 16).toString(16), (v4 & 0xffff).toString(16));
    }
    return parts;
  };
  const left = groups(head);
  const right = groups(tail);
  const all = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return all.reduce((n, group) => (n << 16n) + BigInt(parseInt(group, 16)), 0n);
}

function readPublicUrl(env: Env): string | null {
  const value = env.PUBLIC_URL;
  if (!value) return null;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    !/^https?:$/.test(url.protocol) ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    url.pathname.replace(/\/+$/, '') !== ''
  ) {
    throw new ConfigError(
      `PUBLIC_URL must be the scheme, host and port the app is reached at, such as https://shop.example.com, got "${value}"`,
    );
  }
  return url.origin;
}

function readDatabaseUrl(env: Env): string | null {
  const value = env.DATABASE_URL;
  if (!value) return null;
  // The address may hold a password, so a bad one is not repeated in the message.
  if (!/^postgres(ql)?:\/\/\S+$/.test(value))
    throw new ConfigError(
      'DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/pelorin',
    );
  return value;
}

function readApiBase(env: Env): string | null {
  const value = env.API_BASE;
  if (!value) return null;
  if (!/^https?:\/\/[^\s/]+(\/\S*)?$/.test(value)) {
    throw new ConfigError(
      `API_BASE must be an http(s) address such as https://api.example.com/corvex, got "${value}"`,
    );
  }
  return value.replace(/\/+$/, '');
}

export function intSetting(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new ConfigError(`${name} must lie between ${min} and ${max}, got ${value}`);
  return value;
}
