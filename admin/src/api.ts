/** The console's calls to /admin/api/: plain JSON, errors as `{ error }` in Chinese. */

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Called when the server says the session has ended, so the page returns to the sign-in. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(callback: () => void): void {
  onSignedOut = callback;
}

export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`/admin/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiFailure(0, '网络不通，请稍后再试');
  }
  const text = await response.text();
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    throw new ApiFailure(response.status, `服务器的回复无法读取（HTTP ${response.status}）`);
  }
  if (!response.ok) {
    const message =
      typeof data === 'object' && data !== null && 'error' in data && typeof data.error === 'string'
        ? data.error
        : `请求失败（HTTP ${response.status}）`;
    if (response.status === 401 && path !== '/session') onSignedOut();
    throw new ApiFailure(response.status, message);
  }
  return data as T;
}

/** A query string of the set fields. */
export function query(fields: Record<string, string | number | undefined | null>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields))
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** The message to show for a failed call. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : '出错了，请稍后再试';
}
