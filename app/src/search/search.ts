/** Rules of the search tab: the hot words the server suggests. */
import type { HttpClient, Settings } from '../platform/types';
import { callApi, getTimeStamp, LIST_TIMEOUT } from '../shell/api';
import { endpoint } from '../shell/endpoints';

/** The hot words of a 200 reply; `null` for any other outcome, which leaves the chips as they were. */
export async function getHotWords(http: HttpClient, settings: Settings): Promise<string[] | null> {
  const outcome = await callApi<{ hot_word_list?: unknown } | null>(http, {
    method: 'GET',
    url: getTimeStamp(endpoint(settings, 'hotWordUrl')),
    timeout: LIST_TIMEOUT,
  });
  if (outcome.kind !== 'success') return null;
  const words = outcome.envelope.content?.hot_word_list;
  return Array.isArray(words)
    ? words.filter((w): w is string => typeof w === 'string' && w !== '')
    : [];
}
