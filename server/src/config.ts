import path from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  production: boolean;
  /** Display mode answered by getPermission: "0" hides commission figures. */
  displayMode: '0' | '1';
  /** Folder of the built app that the server serves at "/". */
  appDir: string;
  /** Trust X-Forwarded-* from a reverse proxy (Secure cookies behind HTTPS). */
  trustProxy: boolean;
  logLevel: string;
  /** SMS codes that one client address may ask for within an hour. */
  smsPerClientHourly: number;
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
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(cwd, env.DATA_DIR || './data'),
    production: nodeEnv === 'production',
    displayMode,
    appDir: path.resolve(cwd, env.APP_DIR || './dist/app'),
    trustProxy: boolSetting(env, 'TRUST_PROXY', false),
    logLevel: env.LOG_LEVEL || (nodeEnv === 'test' ? 'silent' : 'info'),
    smsPerClientHourly: intSetting(env, 'SMS_PER_CLIENT_HOURLY', 30, 1, 100000),
  };
}

export function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

export function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}
