import { PHONE_PATTERN } from './repo/accounts.ts';

/** The Alipay binding's fields as typed, trimmed. */
export interface AlipayBinding {
  name: string;
  account: string;
  tel: string;
}

const NAME_MAX = 30;
const ACCOUNT_MAX = 64;
const EMAIL =
  /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})*\.[A-Za-z]{2,24}$/;
// Control characters, and the marks that reorder or hide text (bidi overrides and isolates, zero widths).
const UNSAFE_NAME = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/u;
const PHONE = new RegExp(PHONE_PATTERN);

/**
 * What is wrong with a binding, as the envelope's return code and message, or undefined when
 * nothing is. Answered in the envelope, so that the app tells the user the binding failed.
 */
export function bindingRefusal({
  name,
  account,
  tel,
}: AlipayBinding): [number, string] | undefined {
  if (!name || name.length > NAME_MAX) return [10020, `name must hold 1 to ${NAME_MAX} characters`];
  if (UNSAFE_NAME.test(name)) return [10020, 'name must not hold control or direction characters'];
  if (account.length > ACCOUNT_MAX || !(PHONE.test(account) || EMAIL.test(account)))
    return [10021, 'the Alipay account must be a mobile number or an email address'];
  if (!PHONE.test(tel)) return [10022, 'tel must be an 11-digit mobile number'];
  return undefined;
}
