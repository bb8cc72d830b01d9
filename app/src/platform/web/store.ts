/** Text stores in `localStorage`, each in its own key space; memory when the browser refuses storage. */
import { createMemoryStore } from '../store/memory';
import type { TextStore } from '../types';

export const LOCAL_PREFIX = 'pelorin.local.';
export const PLATFORM_PREFIX = 'pelorin.platform.';

export function createWebStore(
  prefix: string,
  storage: Storage | null = safeLocalStorage(),
): TextStore {
  if (!storage || !usable(storage)) return createMemoryStore();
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
    setItem: (key, value) =>
      guard(
        () => storage.setItem(prefix + key, String(value)),
        () => fallback.setItem(key, value),
      ),
    removeItem: (key) =>
      guard(
        () => storage.removeItem(prefix + key),
        () => fallback.removeItem(key),
      ),
    clear: () =>
      guard(
        () => ownKeys().forEach((key) => storage.removeItem(prefix + key)),
        () => fallback.clear(),
      ),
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
