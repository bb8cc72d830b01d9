/** Local-store routines and the session: every screen reads and writes the shared store directly. */
import { APP_COPY_KEY } from '../platform/copy-text';
import { isRecord } from '../platform/records';
import type { HttpClient, TextStore } from '../platform/types';

export interface UserRecord {
  userid?: number | string;
  account?: string;
  invitation_code?: string;
  super_userid?: number | string;
  level?: number | string;
  nick?: string;
  account_alipay?: string;
  name?: string;
  tel?: string;
  [field: string]: unknown;
}

export interface SessionState {
  account?: string;
  token?: string;
}

export const KEYS = {
  users: '$users',
  state: '$state',
  ktxje: '$ktxje',
  tbItemData: 'tb_itemData',
  searchHistory: 'search_history',
  appCopy: APP_COPY_KEY,
  clientid: 'clientid',
  isHide: 'isHide',
} as const;

export function getItem(store: TextStore, key: string): string | null {
  return store.getItem(key);
}

export function setItem(store: TextStore, key: string, value: string | number): void {
  store.setItem(key, String(value));
}

export function removeItem(store: TextStore, key: string): void {
  store.removeItem(key);
}

export function setItemArr(store: TextStore, key: string, value: unknown): void {
  store.setItem(key, JSON.stringify(value));
}

/** The parsed value under `key`; `undefined` when absent or not valid JSON. */
export function getItemArr<T = unknown>(store: TextStore, key: string): T | undefined {
  const text = store.getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** A stored record, or an empty record when the key is absent or holds no record. */
export function getRecord<T extends object>(store: TextStore, key: string): Partial<T> {
  const value = getItemArr<unknown>(store, key);
  return isRecord(value) ? (value as Partial<T>) : {};
}

export function getUser(store: TextStore): UserRecord {
  return getRecord<UserRecord>(store, KEYS.users);
}

/** The stored user's id as the per-user requests send it; empty without one. */
export function storedUserid(store: TextStore): string {
  const userid = getUser(store).userid;
  return userid === undefined || userid === null ? '' : String(userid);
}

export function getState(store: TextStore): SessionState {
  return getRecord<SessionState>(store, KEYS.state);
}

/** Stores a session for `account` with a fresh non-empty token (never sent to the server). */
export function createState(store: TextStore, account: string): void {
  const token =
    globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  setItemArr(store, KEYS.state, { account, token } satisfies SessionState);
}

export function isSignedIn(store: TextStore): boolean {
  const token = getState(store).token;
  return typeof token === 'string' && token !== '';
}

/** Whether the stored user has an account (the product screens' sign-in test). */
export function hasAccount(user: UserRecord): boolean {
  return typeof user.account === 'string' ? user.account !== '' : user.account != null;
}

/** Whether a value of the user record counts as present (empty text and absence count as none). */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The user's level: 2 team leader, otherwise 1 partner. */
export function userLevel(user: UserRecord): 1 | 2 {
  return Number(user.level) === 2 ? 2 : 1;
}

/** The reference server's route that ends the session of the cookie a request carries. */
export const SIGN_OUT_PATH = '/register/signout';

/**
 * Sign-out: "{}" under `$state`, then clear everything but the display mode. With a server it
 * also asks the server to end the session, since the app cannot remove an HttpOnly cookie; a
 * backend without that route answers 404, and the sign-out goes on the same.
 */
export function signOut(store: TextStore, server?: { http: HttpClient; host: string }): void {
  if (server)
    void server.http
      .request({ method: 'POST', url: server.host + SIGN_OUT_PATH, body: {}, timeout: 10_000 })
      .catch(() => undefined);
  clearAllBut(store, [KEYS.isHide]);
}

/**
 * The sign-out of a session that the server has ended: the same, except that the goods on screen
 * stays, so that the detail screen shows it again after the next sign-in.
 */
export function signOutEnded(store: TextStore): void {
  clearAllBut(store, [KEYS.isHide, KEYS.tbItemData]);
}

function clearAllBut(store: TextStore, kept: readonly string[]): void {
  store.setItem(KEYS.state, '{}');
  const values = kept.map((key) => [key, store.getItem(key)] as const);
  store.clear();
  for (const [key, value] of values) if (value !== null) store.setItem(key, value);
}

/** The display-mode rule: "0" hides commission and earnings figures. */
export function hidesCommission(store: TextStore): boolean {
  return store.getItem(KEYS.isHide) === '0';
}
