/**
 * The app's folders in a browser: files in IndexedDB keyed by their full path ("/_doc/remix.jpg"),
 * kept in memory when the browser refuses IndexedDB.
 */
import type { AppFiles, AppFolder } from '../types';

const DB_NAME = 'pelorin-files';
const STORE = 'files';

interface StoredFile {
  path: string;
  data: Blob;
}

/**
 * The full path of a relative or full path, with or without "file://"; `null` for a path that
 * leaves its folder or names no file.
 */
export function fullPath(path: string): string | null {
  const bare = path.replace(/^file:\/\//, '').replace(/^\/+/, '');
  const parts = bare.split('/');
  if (
    parts.length < 2 ||
    parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))
  )
    return null;
  return `/${parts.join('/')}`;
}

/** Storage of whole files by full path; the web services share one. */
export interface FileStore extends AppFiles {
  put(path: string, data: Blob): Promise<boolean>;
  /** Full paths under a folder ("/_gallery/"), in name order. */
  list(prefix: string): Promise<string[]>;
  remove(path: string): Promise<void>;
}

export function createMemoryFiles(): FileStore {
  const files = new Map<string, Blob>();
  return fileStoreOver({
    get: async (path) => files.get(path) ?? null,
    put: async (path, data) => void files.set(path, data),
    keys: async (prefix) => [...files.keys()].filter((k) => k.startsWith(prefix)).sort(),
    remove: async (path) => void files.delete(path),
  });
}

interface RawStore {
  get(path: string): Promise<Blob | null>;
  put(path: string, data: Blob): Promise<void>;
  keys(prefix: string): Promise<string[]>;
  remove(path: string): Promise<void>;
}

function fileStoreOver(raw: RawStore): FileStore {
  const put = async (path: string, data: Blob) => {
    try {
      await raw.put(path, data);
      return true;
    } catch (error) {
      console.warn('file store refused', path, error);
      return false;
    }
  };
  return {
    async write(folder: AppFolder, relativeName: string, data: Blob) {
      const path = fullPath(`${folder}/${relativeName}`);
      return path && (await put(path, data)) ? path : null;
    },
    async read(path) {
      const full = fullPath(path);
      if (!full) return null;
      try {
        return await raw.get(full);
      } catch {
        return null;
      }
    },
    put,
    list: (prefix) => raw.keys(prefix).catch(() => []),
    remove: (path) => raw.remove(path).catch(() => {}),
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function createIndexedDbFiles(
  idb: IDBFactory | undefined = globalThis.indexedDB,
): FileStore {
  if (!idb) return createMemoryFiles();
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'path' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return opened;
  };
  const store = async (mode: IDBTransactionMode) =>
    (await db()).transaction(STORE, mode).objectStore(STORE);
  const memory = createMemoryFiles();
  const raw: RawStore = {
    get: async (path) =>
      ((await request((await store('readonly')).get(path))) as StoredFile | undefined)?.data ??
      null,
    put: async (path, data) =>
      void (await request((await store('readwrite')).put({ path, data } satisfies StoredFile))),
    keys: async (prefix) =>
      (
        (await request(
          (await store('readonly')).getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`)),
        )) as string[]
      ).sort(),
    remove: async (path) => void (await request((await store('readwrite')).delete(path))),
  };
  // A browser that refuses IndexedDB (private modes) still gets working folders for this visit.
  const fallback =
    <A extends unknown[], R>(run: (...a: A) => Promise<R>, instead: (...a: A) => Promise<R>) =>
    async (...args: A) => {
      try {
        await db();
      } catch {
        return instead(...args);
      }
      return run(...args);
    };
  const persistent = fileStoreOver(raw);
  return {
    write: fallback(persistent.write, memory.write),
    read: fallback(persistent.read, memory.read),
    put: fallback(persistent.put, memory.put),
    list: fallback(persistent.list, memory.list),
    remove: fallback(persistent.remove, memory.remove),
  };
}
