/*
 * Exercises the text store over three kinds of storage: the real localStorage, one that refuses
 * from the start, and one that begins to fail during the visit. The hand-made storages throw on
 * writes through a flag or unconditionally, which decides whether the store begins in memory or
 * moves there later. The second group adds a fake cookie jar and checks that the mirrored cookie
 * follows what the storage keeps, not what the store answers from memory.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebStore, LOCAL_PREFIX, PLATFORM_PREFIX } from './store';

// The stores write to the one localStorage of the page, so entries left by a test would appear in
// the next one's keys.
beforeEach(() => localStorage.clear());

describe('web stores', () => {
  it('keep the local and the platform store apart', () => {
    const local = createWebStore(LOCAL_PREFIX);
    const platform = createWebStore(PLATFORM_PREFIX);
    local.setItem('updateCheck', 'local');
    platform.setItem('updateCheck', '1700000000000');
    // Both stores use the key "updateCheck", but clear removes only entries that begin with this
    // store's prefix.
    local.clear();
    expect(local.getItem('updateCheck')).toBeNull();
    expect(platform.getItem('updateCheck')).toBe('1700000000000');
    expect(platform.keys()).toEqual(['updateCheck']);
  });

  it('leave keys of other pages on the same origin alone', () => {
    localStorage.setItem('someone-else', 'x');
    const local = createWebStore(LOCAL_PREFIX);
    local.setItem('$users', '{}');
    expect(local.keys()).toEqual(['$users']);
    local.clear();
    expect(localStorage.getItem('someone-else')).toBe('x');
  });

  it('tell an absent key from an empty text and survive a new store over the same storage', () => {
    createWebStore(LOCAL_PREFIX).setItem('app_copy', '');
    // While the storage works the store holds no values itself, so a second one with the same
    // prefix reads what the first wrote.
    const again = createWebStore(LOCAL_PREFIX);
    expect(again.getItem('app_copy')).toBe('');
    expect(again.getItem('clientid')).toBeNull();
  });

  it('keep working in memory when the storage refuses writes', () => {
    // The trial write made at creation already throws here, so createWebStore answers a plain
    // memory store and its guard is not involved.
    const refusing = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: () => {},
      clear: () => {},
    } as Storage;
    const store = createWebStore(LOCAL_PREFIX, refusing);
    store.setItem('$state', '{"token":"t"}');
    expect(store.getItem('$state')).toBe('{"token":"t"}');
  });

  it('move to memory with what was stored when the storage fails mid-session', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Turned on only after the store exists: the trial write has to pass, or the store would start
    // in memory and nothing would be moved.
    let full = false;
    const backing = new Map<string, string>();
    const flaky = {
      get length() {
        return backing.size;
      },
      // The store finds its own keys by walking `length` and `key(i)`, so both must reflect the
      // map for the move to copy anything.
      key: (i: number) => [...backing.keys()][i] ?? null,
      getItem: (k: string) => backing.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException('quota', 'QuotaExceededError');
        backing.set(k, v);
      },
      removeItem: (k: string) => void backing.delete(k),
      clear: () => backing.clear(),
    } as Storage;
    const store = createWebStore(LOCAL_PREFIX, flaky);
    store.setItem('$users', '{"userid":1}');
    full = true;
    // This write throws, so the store copies "$users" into memory and then repeats the write
    // there. Both reads below are answered from memory; the map never receives "tb_itemData".
    store.setItem('tb_itemData', '{"item_id":9}');
    expect(store.getItem('$users')).toBe('{"userid":1}');
    expect(store.getItem('tb_itemData')).toBe('{"item_id":9}');
  });
});

describe('the cookie a web store mirrors a key in', () => {
  /** A document whose cookie jar is a record of name → value, as the browser keeps it. */
  function cookieJar() {
    const jar: Record<string, string> = {};
    const doc = {
      location: { protocol: 'http:' },
      // Like the browser's setter, one assignment changes one cookie and leaves the others. The
      // value arrives percent-encoded, so it holds no "=" or ";" that would upset these splits.
      set cookie(line: string) {
        const [pair, ...attributes] = line.split('; ');
        const [name, value] = pair.split('=');
        if (attributes.includes('max-age=0')) delete jar[name];
        else jar[name] = decodeURIComponent(value);
      },
    } as unknown as Document;
    return { jar, mirror: { key: 'isHide', cookie: 'pl_isHide', document: doc } };
  }

  it('holds what the storage keeps under the key, from the start and after every change', () => {
    localStorage.setItem(`${LOCAL_PREFIX}isHide`, '0');
    const { jar, mirror } = cookieJar();
    // Creation alone writes the cookie from the value already stored, before any change is made
    // through the store.
    const store = createWebStore(LOCAL_PREFIX, localStorage, mirror);
    expect(jar).toEqual({ pl_isHide: '0' });
    store.setItem('isHide', '1');
    expect(jar).toEqual({ pl_isHide: '1' });
    store.removeItem('isHide');
    expect(jar).toEqual({});
    store.setItem('isHide', '0');
    // A key other than the mirrored one leaves the cookie as it was.
    store.setItem('search_history', '["a"]');
    expect(jar).toEqual({ pl_isHide: '0' });
    store.clear();
    expect(jar).toEqual({});
  });

  it.each([
    ['cannot be used at all', () => false],
    ['fills up during the visit', () => true],
  ])('holds nothing that the storage did not keep when it %s', (_name, usable) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backing = new Map<string, string>();
    // In the first case writes fail from the start, so the store is a memory one; in the second
    // the trial write passes and the failure comes later.
    let full = !usable();
    const storage = {
      get length() {
        return backing.size;
      },
      key: (i: number) => [...backing.keys()][i] ?? null,
      getItem: (k: string) => backing.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException('quota', 'QuotaExceededError');
        backing.set(k, v);
      },
      removeItem: (k: string) => void backing.delete(k),
      clear: () => backing.clear(),
    } as Storage;
    const { jar, mirror } = cookieJar();
    // A cookie left by an earlier visit: creation must delete it in both cases, because the
    // storage holds no value for the key.
    jar.pl_isHide = '0';
    const store = createWebStore(LOCAL_PREFIX, storage, mirror);
    full = true;
    // In the second case the value lands in memory, yet the mirror reads the storage again, finds
    // null and expires the cookie.
    store.setItem('isHide', '0');
    // The next start reads nothing, so the server must not draw the figures hidden.
    expect([store.getItem('isHide'), jar]).toEqual(['0', {}]);
  });
});
