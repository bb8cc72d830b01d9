/**
 * The app's folders in a browser: files in IndexedDB keyed by their full path ("/_doc/remix.jpg"),
 * kept in memory for the visit when the browser refuses IndexedDB or a write to it.
 */
import type { AppFiles, AppFolder } from '../types';

const DB_NAME = 'pelorin-files';
const STORE = 'files';

/** A file as IndexedDB keeps it: bytes and type, since WebKit's private mode refuses Blob values. */
interface StoredFile {
  path: string;
  bytes: ArrayBuffer;
  type: string;
}

/** A file kept by an earlier version of the app, as a Blob. */
interface StoredBlob {
  path: string;
  data: Blob;
}

const blobOf = (file: StoredFile | StoredBlob): Blob =>
  'data' in file ? file.data : new Blob([file.bytes], { type: file.type });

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

interface RawStore {
  get(path: string): Promise<Blob | null>;
  put(path: string, data: Blob): Promise<void>;
  keys(prefix: string): Promise<string[]>;
  remove(path: string): Promise<void>;
}

function memoryRaw(): RawStore {
  const files = new Map<string, Blob>();
  return {
    get: async (path) => files.get(path) ?? null,
    put: async (path, data) => void files.set(path, data),
    keys: async (prefix) => [...files.keys()].filter((k) => k.startsWith(prefix)).sort(),
    remove: async (path) => void files.delete(path),
  };
}

export const createMemoryFiles = (): FileStore => fileStoreOver(memoryRaw());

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

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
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
  const kept: RawStore = {
    get: async (path) => {
      const file = (await request((await store('readonly')).get(path))) as
        StoredFile | StoredBlob | undefined;
      return file ? blobOf(file) : null;
    },
    put: async (path, data) => {
      const file: StoredFile = { path, bytes: await data.arrayBuffer(), type: data.type };
      const writing = (await db()).transaction(STORE, 'readwrite');
      writing.objectStore(STORE).put(file);
      // A full disk refuses the write only when the transaction commits.
      await committed(writing);
    },
    keys: async (prefix) =>
      ((await request((await store('readonly')).getAllKeys())) as string[])
        .filter((key) => key.startsWith(prefix))
        .sort(),
    remove: async (path) => void (await request((await store('readwrite')).delete(path))),
  };
  // What IndexedDB refuses (private modes, a full disk) is held in memory for this visit instead.
  const held = memoryRaw();
  return fileStoreOver({
    get: async (path) => (await held.get(path)) ?? (await kept.get(path)),
    async put(path, data) {
      try {
        await kept.put(path, data);
        await held.remove(path);
      } catch (error) {
        console.warn('IndexedDB refused a file; keeping it in memory', path, error);
        await held.put(path, data);
      }
    },
    async keys(prefix) {
      const stored = await kept.keys(prefix).catch(() => []);
      return [...new Set([...stored, ...(await held.keys(prefix))])].sort();
    },
    async remove(path) {
      await held.remove(path);
      await kept.remove(path).catch(() => {});
    },
  });
}
