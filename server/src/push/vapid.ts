/**
 * The server's VAPID keys, which sign every Web Push message. They are settings; outside
 * production a pair is generated on first start and kept under DATA_DIR, so that subscriptions
 * survive restarts. Production without them sends no pushes and says so.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** The contact the push services may write to: a mailto: or https: address. */
  subject: string;
}

export const VAPID_FILE = 'vapid-keys.json';
const DEFAULT_SUBJECT = 'mailto:push@pelorin.invalid';

export interface VapidSettings {
  publicKey?: string;
  privateKey?: string;
  subject?: string;
}

export type VapidOutcome = { keys: VapidKeys } | { keys: null; reason: string };

function isKeys(value: unknown): value is Omit<VapidKeys, 'subject'> {
  const v = value as Partial<VapidKeys> | null;
  return typeof v?.publicKey === 'string' && typeof v.privateKey === 'string';
}

export function loadVapidKeys(
  settings: VapidSettings,
  dataDir: string,
  production: boolean,
): VapidOutcome {
  const subject = settings.subject || DEFAULT_SUBJECT;
  const { publicKey, privateKey } = settings;
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey)
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
    // Refuses keys of the wrong form at start rather than at the first push.
    webpush.setVapidDetails(subject, publicKey, privateKey);
    return { keys: { publicKey, privateKey, subject } };
  }
  if (production)
    return {
      keys: null,
      reason:
        'Web Push is off: set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (npx web-push generate-vapid-keys)',
    };
  const file = path.join(dataDir, VAPID_FILE);
  if (fs.existsSync(file)) {
    const kept: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isKeys(kept)) throw new Error(`${file} holds no VAPID key pair`);
    return { keys: { publicKey: kept.publicKey, privateKey: kept.privateKey, subject } };
  }
  const generated = webpush.generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(generated), { mode: 0o600 });
  return { keys: { ...generated, subject } };
}
