/** Rules of the category screen: its tabs come from the server for one theme. */
import { isRecord } from '../platform/records';
import type { HttpRequest, Settings } from '../platform/types';
import { LIST_TIMEOUT } from '../shell/api';
import { endpoint } from '../shell/endpoints';
import type { TbTab } from './home-tb';

export function themeTabsRequest(settings: Settings, themeId: string): HttpRequest {
  return {
    method: 'GET',
    url: endpoint(settings, 'getTabUrl'),
    query: { type: themeId },
    timeout: LIST_TIMEOUT,
  };
}

/** The tabs of a reply that carry a category id and a label; others cannot be listed. */
export function tabsOf(content: unknown): TbTab[] {
  if (!Array.isArray(content)) return [];
  return content.filter(
    (t): t is TbTab =>
      isRecord(t) &&
      (typeof t.mtid === 'number' || (typeof t.mtid === 'string' && t.mtid !== '')) &&
      typeof t.tab_name === 'string',
  );
}
