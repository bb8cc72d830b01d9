import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { paramsOf } from './context.ts';

export type RouterParams = Record<string, string>;

/**
 * A reply body written out once, kept open at its end so that each reply adds its own request id:
 * the bytes are those of the body object with the request id as its last field.
 */
export class PreparedBody {
  private constructor(readonly text: string) {}

  static of(body: object): PreparedBody {
    return new PreparedBody(JSON.stringify(body).slice(0, -1));
  }

  /** The whole reply: `{"<key>": {...body, "request_id": id}}`. */
  reply(key: string, requestId: string): string {
    const more = this.text.length > 1 ? ',' : '';
    return `{${JSON.stringify(key)}:${this.text}${more}"request_id":${JSON.stringify(requestId)}}}`;
  }
}

/** One method of a router: its reply body, without the request id. */
export type RouterMethod = (
  p: RouterParams,
  request: FastifyRequest,
) => Promise<object | PreparedBody>;

/** A refused call, in the platform's own code and words. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly subCode?: string,
    readonly subMsg?: string,
  ) {
    super(msg);
  }
}

/** How one platform's router speaks: where it listens, how it names things and refuses calls. */
export interface RouterDialect {
  path: string;
  /** The parameter that names the method. */
  methodParam: string;
  /** The names its error replies give the code and the message. */
  errorFields: { code: string; msg: string };
  replyKey(method: string): string;
  requestId(): string;
  /** Refuses a call whose keys, signature, time or format are wrong. */
  checkCall(p: RouterParams): void;
  unknownMethod(method: string): Refusal;
}

/**
 * A whole number parameter within bounds (or `fallback` when absent); anything else is refused
 * with the platform's own refusal.
 */
export function intParam(invalid: (name: string, why: string) => Refusal) {
  return (p: RouterParams, name: string, min: number, max: number, fallback?: number) => {
    const raw = p[name];
    if (raw === undefined && fallback !== undefined) return fallback;
    if (!/^\d+$/.test(raw ?? '')) throw invalid(name, `${name} 必须是数字`);
    const value = Number(raw);
    if (value < min || value > max) throw invalid(name, `${name} 超出范围 ${min}~${max}`);
    return value;
  };
}

/** Serves a router: checks each call, runs its method and wraps the reply or the refusal. */
export function serveRouter(
  app: FastifyInstance,
  dialect: RouterDialect,
  methods: Record<string, RouterMethod>,
): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const p = paramsOf(request);
    const requestId = dialect.requestId();
    try {
      dialect.checkCall(p);
      const name = p[dialect.methodParam];
      const method = Object.hasOwn(methods, name) ? methods[name] : undefined;
      if (!method) throw dialect.unknownMethod(name);
      const body = await method(p, request);
      const key = dialect.replyKey(name);
      if (body instanceof PreparedBody)
        return reply.type('application/json; charset=utf-8').send(body.reply(key, requestId));
      return { [key]: { ...body, request_id: requestId } };
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return {
        error_response: {
          [dialect.errorFields.code]: error.code,
          [dialect.errorFields.msg]: error.msg,
          ...(error.subCode ? { sub_code: error.subCode, sub_msg: error.subMsg ?? '' } : {}),
          request_id: requestId,
        },
      };
    }
  };
  app.get(dialect.path, handler);
  app.post(dialect.path, handler);
}
