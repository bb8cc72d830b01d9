/** Sign-in by SMS code: the phone check, the field rules, the resend countdown and the sign-in calls. */
import { isRecord } from '../platform/records';
import type { ScreenContext } from '../platform/types';
import { callApi } from '../shell/api';
import { endpoint } from '../shell/endpoints';
import { registerPushRequest } from '../shell/push-registration';
import {
  createState,
  getUser,
  isPresent,
  KEYS,
  setItem,
  setItemArr,
  type UserRecord,
} from '../shell/store';

export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 4;
export const COUNTDOWN_SECONDS = 60;
/** The login window stays this long after the push id was registered. */
export const CLOSE_DELAY = 1000;

export const PHONE_FORMAT_TOAST = '手机号码格式有误，请确认';

/** A mainland mobile number: 11 digits, "1" then one of 3 to 9. */
export function isValidPhone(tel: string): boolean {
  return /^1[3-9]\d{9}$/.test(tel);
}

/** What a numeric field keeps of the typed text: its digits, up to `max` of them. */
export function digitsOnly(typed: string, max: number): string {
  return typed.replace(/\D+/g, '').slice(0, max);
}

/** The code button's label: the seconds left while counting down, its name otherwise. */
export function codeButtonText(secondsLeft: number): string {
  return secondsLeft > 0 ? `${secondsLeft}秒后重试` : '获取验证码';
}

/**
 * Counts down from 60 once a second; `onTick` hears every new count, down to 0, when it stops by
 * itself. The returned function stops it early.
 */
export function startCountdown(onTick: (secondsLeft: number) => void): () => void {
  let left = COUNTDOWN_SECONDS;
  const timer = setInterval(() => {
    left -= 1;
    onTick(left);
    if (left <= 0) clearInterval(timer);
  }, 1000);
  return () => clearInterval(timer);
}

/** The toast of a code request that the server's limits refused. */
export const CODE_REFUSED_TOAST = '验证码发送过于频繁，请稍后再试';

/**
 * Sends the SMS code; resolves when the server answered or the call failed, whichever, and tells
 * whether the server's limits refused it (HTTP 429): a person who hit them must not wait for a
 * code that never comes.
 */
export async function requestSmsCode(ctx: ScreenContext, tel: string): Promise<'sent' | 'refused'> {
  const result = await ctx.platform.http
    .request({
      method: 'GET',
      url: endpoint(ctx.platform.settings, 'getSMScodeUrl'),
      query: { tel },
    })
    .catch(() => null);
  return result?.status === 429 ? 'refused' : 'sent';
}

/**
 * The binding that a sign-in reply's `code` names: 0 (no inviter yet) or 1 (bound), by value, as a
 * number or its text. Anything else (null, "", false among it) is shown in a toast.
 */
export function bindingOf(code: unknown): 0 | 1 | null {
  if (typeof code !== 'number' && (typeof code !== 'string' || code.trim() === '')) return null;
  const value = Number(code);
  return value === 0 || value === 1 ? value : null;
}

export type SignInResult =
  | { kind: 'failed'; toast: string }
  /** 0 not yet bound to an inviter, 1 bound, anything else shown as it is. */
  | { kind: 'signed-in'; code: unknown };

/** Signs in (a new number is registered); on success the user and the session are stored. */
export async function signIn(ctx: ScreenContext, tel: string, code: string): Promise<SignInResult> {
  const outcome = await callApi(ctx.platform.http, {
    method: 'GET',
    url: endpoint(ctx.platform.settings, 'loginUrl'),
    query: { tel, code },
  });
  if (outcome.kind === 'failed') return { kind: 'failed', toast: '网络出错' };
  if (outcome.kind === 'unsuccessful') return { kind: 'failed', toast: '验证码错误' };
  const content = outcome.envelope.content;
  // A success without a user record cannot be signed in with; nothing is stored.
  if (!isRecord(content) || !isRecord(content.user)) return { kind: 'failed', toast: '网络出错' };
  const user = content.user as UserRecord;
  const store = ctx.platform.store;
  setItemArr(store, KEYS.users, user);
  createState(
    store,
    typeof content.account === 'string' ? content.account : String(user.account ?? ''),
  );
  return { kind: 'signed-in', code: content.code };
}

/** When the login window closes after sign-in: at once, after the registration's delay, or not at all. */
export type PushOutcome = 'close-now' | 'close-later' | 'stay';

/** Registers the device's push id for the signed-in user, unless there is none or it is registered already. */
export async function registerPushAfterSignIn(ctx: ScreenContext): Promise<PushOutcome> {
  const { platform } = ctx;
  const clientId = platform.push.clientId();
  const user = getUser(platform.store);
  if (
    clientId === 'null' ||
    clientId === platform.store.getItem(KEYS.clientid) ||
    !isPresent(user.userid)
  )
    return 'close-now';
  const outcome = await callApi(
    platform.http,
    registerPushRequest(platform, clientId, String(user.userid)),
  );
  if (outcome.kind === 'failed') return 'stay';
  // Any reply counts as registered, whatever its code, as at the launch screen.
  setItem(platform.store, KEYS.clientid, clientId);
  return 'close-later';
}
