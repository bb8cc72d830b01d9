/**
 * Schema pieces shared by the routes. Numbers may come as text; they are coerced. Reply pieces
 * serialise the replies too: a field they do not name is not sent, so name every field.
 */
import { PHONE_PATTERN } from './repo/accounts.ts';

/** The id of the signed-in user a request acts for (sent as a number or as text). */
export const userId = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
/** A userid the app sends along where none is needed; empty when nobody is signed in. */
export const userIdSentAlong = { type: 'string', maxLength: 20 } as const;
export const page = { type: 'integer', minimum: 0, maximum: 100_000 } as const;
export const size = { type: 'integer', minimum: 1, maximum: 50 } as const;
/** The time stamp the app appends against caches; not read. */
export const tsp = { type: 'string', maxLength: 32 } as const;
/** A channel id; empty means the default channel. */
export const channel = { type: 'string', maxLength: 32 } as const;
export const goodsId = { type: 'string', pattern: '^[0-9]{1,20}$' } as const;
export const phone = { type: 'string', pattern: PHONE_PATTERN } as const;
/** Free text the handler checks itself; the bound only keeps oversized input from being looked at. */
export const text = { type: 'string', maxLength: 200 } as const;
/**
 * An amount in yuan as sent: a decimal text or a number, checked by `amountToFen`. It has no type
 * here, because the schema's coercion would read "0x10" as 16 and " 10 " as 10.
 */
export const amount = {} as const;

/** Money in replies: yuan as a two-decimal text ("12.30") on the accounts side. */
export const yuanText = { type: 'string' } as const;
/** Money in replies: yuan as a number (19.9) on the catalogue side. */
export const yuanNumber = { type: 'number' } as const;

/** The query of a route that takes nothing but the app's time stamp. */
export const onlyTsp = { type: 'object', properties: { tsp } } as const;

/** An object reply whose fields are all named. */
export function object(
  properties: Record<string, unknown>,
  required: string[] = Object.keys(properties),
) {
  return { type: 'object', required, properties, additionalProperties: false } as const;
}

/** The app's envelope around `content`, with the top-level fields some replies add. */
export function envelope(content: unknown, topLevel: Record<string, unknown> = {}) {
  return {
    200: {
      type: 'object',
      required: ['returncode', 'msg', 'content'],
      properties: {
        returncode: { type: 'integer' },
        msg: { type: 'string' },
        content,
        ...topLevel,
      },
    },
  } as const;
}
