import crypto from 'node:crypto';

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A short code derived from its parts, the same every time for the same user and goods. */
export function shortCode(parts: string, length: number): string {
  const digest = crypto.createHash('sha256').update(parts).digest();
  let code = '';
  for (let i = 0; i < length; i++) code += BASE62[digest[i] % 62];
  return code;
}
