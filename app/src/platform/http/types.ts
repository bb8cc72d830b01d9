export type QueryValue = string | number | boolean;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Serialised into the query string after any query that `url` already holds. */
  query?: Record<string, QueryValue>;
  /** Sent as JSON text (POST). */
  body?: unknown;
  /** Content type of a POST body; "application/json;charset=UTF-8" when absent. */
  contentType?: string;
  /** Gives up after this many ms; no limit of its own when absent. */
  timeout?: number;
}

export type HttpFailure = 'network' | 'timeout' | 'status' | 'not-json';

export type HttpResult =
  | { ok: true; status: number; data: unknown }
  /** `status` is 0 when no HTTP reply arrived; `data` is the JSON body of a refusal (4xx) that has one. */
  | { ok: false; status: number; reason: HttpFailure; data?: unknown };

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResult>;
}
