/** Every reply is the envelope {returncode, msg, content}, plus the top-level fields a route names. */
export interface Envelope {
  returncode: number;
  msg: string;
  content: unknown;
  [extra: string]: unknown;
}

export function ok(content: unknown = {}, extra: Record<string, unknown> = {}): Envelope {
  return { returncode: 200, msg: 'ok', content, ...extra };
}

export function fail(returncode: number, msg: string, content: unknown = {}): Envelope {
  return { returncode, msg, content };
}

/** A refusal that a route throws; the error handler turns it into an envelope. */
export class ApiError extends Error {
  constructor(
    readonly returncode: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export function notFound(what: string): never {
  throw new ApiError(404, `no such ${what}`);
}
