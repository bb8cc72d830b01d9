/** Query keys whose values never reach a log line. */
const SECRET_KEYS = new Set([
  'code',
  'tel',
  'phone',
  'account',
  'account_alipay',
  'name',
  'client_id',
  'token',
]);

/** The request address with secrets and phone numbers masked, for logs. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_KEYS.has(key) ? `${key}=***` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

/** A phone number with its middle digits hidden: 138****0001. */
export function maskPhone(tel: string): string {
  return tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '***';
}
