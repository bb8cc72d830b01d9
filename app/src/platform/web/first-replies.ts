/**
 * The replies the server used to render the first screens, which it embeds in the page as a JSON
 * data element. The browser answers the first identical requests from them, so the screens that
 * take over the server's markup render the same data without asking for it again.
 */
import { isRecord } from '../records';

export const FIRST_REPLIES_ID = 'pl-first-replies';

export interface FirstReplies {
  /** The display mode the server rendered with: "0" hides the commission figures. */
  displayMode: string;
  /** JSON bodies by the absolute address that was asked. */
  replies: Map<string, unknown>;
}

/** What the page carries; `null` for a page without it or with a body that does not parse. */
export function readFirstReplies(doc: Document): FirstReplies | null {
  const text = doc.getElementById(FIRST_REPLIES_ID)?.textContent;
  if (!text) return null;
  try {
    const data: unknown = JSON.parse(text);
    if (!isRecord(data) || typeof data.displayMode !== 'string' || !isRecord(data.replies))
      return null;
    return { displayMode: data.displayMode, replies: new Map(Object.entries(data.replies)) };
  } catch {
    return null;
  }
}

/**
 * A fetch that answers each kept GET once, as a 200 JSON reply, and sends everything else on. A
 * reply is given once only: a later request of the same address (a reload) wants fresh data.
 */
export function answeringFirst(
  replies: Map<string, unknown>,
  base: string,
  fetcher: typeof fetch = (...args) => globalThis.fetch(...args),
  /** Hears each kept reply as it answers. */
  onAnswer: (href: string, body: unknown) => void = () => {},
): typeof fetch {
  return async (input, init) => {
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    if (replies.size > 0 && method.toUpperCase() === 'GET') {
      const href = new URL(input instanceof Request ? input.url : String(input), base).href;
      if (replies.has(href)) {
        const body = replies.get(href);
        replies.delete(href);
        onAnswer(href, body);
        return new Response(JSON.stringify(body), {
          status: 200,
          headers: { 'content-type': 'application/json; charset=utf-8' },
        });
      }
    }
    return fetcher(input, init);
  };
}
