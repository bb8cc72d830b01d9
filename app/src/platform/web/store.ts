/** Text stores in `localStorage`, each in its own key space; memory when the browser refuses storage. */
import { createMemoryStore } from '../store/memory';
import type { TextStore } from '../types';

export const LOCAL_PREFIX = 'pelorin.local.';
export const PLATFORM_PREFIX = 'pelorin.platform.';

/** A key of the store that the page's server reads too, from a cookie holding what the storage keeps. */
export interface CookieMirror {
  key: string;
  cookie: string;
  document: Document;
}

/** A year: the cookie is written again at every start, and whenever its key changes. */
const MIRROR_MAX_AGE_S = 365 * 24 * 3600;

function writeCookie({ cookie, document }: CookieMirror, value: string | null): void {
  const secure = document.location?.protocol === 'https:' ? '; secure' : '';
  document.cookie =
    value === null
      ? `${cookie}=; path=/; max-age=0; samesite=lax${secure}`
      : `${cookie}=${encodeURIComponent(value)}; path=/; max-age=${MIRROR_MAX_AGE_S}; samesite=lax${secure}`;
}

export function createWebStore(
  prefix: string,
  storage: Storage | null = safeLocalStorage(),
  mirror?: CookieMirror,
): TextStore {
  if (!storage || !usable(storage)) {
    // Nothing is kept across visits, so the next start will read nothing either.
    if (mirror) writeCookie(mirror, null);
    return createMemoryStore();
  }
  /** The cookie follows what the storage keeps, not what this visit holds in memory. */
  const mirrorNow = () => {
    if (!mirror) return;
    let kept: string | null;
    try {
      kept = storage.getItem(prefix + mirror.key);
    } catch {
      return;
    }
    writeCookie(mirror, kept);
  };
  mirrorNow();
  const fallback = createMemoryStore();
  let failed = false;
  // A quota error or a storage switched off mid-session: keep working from memory rather than lose writes.
  const guard = <T>(run: () => T, spare: () => T): T => {
    if (failed) return spare();
    try {
      return run();
    } catch (error) {
      console.warn('local storage failed; keeping data in memory', error);
      failed = true;
      for (const key of ownKeys()) fallback.setItem(key, storage.getItem(prefix + key) ?? '');
      return spare();
    }
  };
  const ownKeys = () => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && key.startsWith(prefix)) keys.push(key.slice(prefix.length));
    }
    return keys;
  };
  return {
    getItem: (key) =>
      guard(
        () => storage.getItem(prefix + key),
        () => fallback.getItem(key),
      ),
    setItem: (key, value) => {
      guard(
        () => storage.setItem(prefix + key, String(value)),
        () => fallback.setItem(key, value),
      );
      if (key === mirror?.key) mirrorNow();
    },
    removeItem: (key) => {
      guard(
        () => storage.removeItem(prefix + key),
        () => fallback.removeItem(key),
      );
      if (key === mirror?.key) mirrorNow();
    },
    clear: () => {
      guard(
        () => ownKeys().forEach((key) => storage.removeItem(prefix + key)),
        () => fallback.clear(),
      );
      mirrorNow();
    },
    keys: () => guard(ownKeys, () => fallback.keys()),
  };
}

function safeLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function usable(storage: Storage): boolean {
  try {
    const probe = '__pelorin_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return true;
  } catch {
    return false;
  }
}
