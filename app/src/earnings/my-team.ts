/** The team list's rules: its level and order, the request of one page, the count line. */
import type { ScreenContext } from '../platform/types';
import { callApi, getTimeStamp, PAGE_SIZE } from '../shell/api';
import { endpoint } from '../shell/endpoints';
import { storedUserid } from '../shell/store';
import { pageOutcome, type PageOutcome } from '../lists/goods-list';
import { recordsOf, textOf } from '../platform/records';
import type { FilterOption } from '../platform/widgets/filter-tabs';
import { figureText } from '../shell/money';

export type TeamLevel = 1 | 2;
/** 0 by join time, 1 by today's contribution, 2 by direct invitees. */
export type TeamOrder = 0 | 1 | 2;

export const TEAM_LEVELS: readonly FilterOption<TeamLevel>[] = [
  { value: 1, label: 'Ⅰ级' },
  { value: 2, label: 'Ⅱ级' },
];

export const TEAM_ORDERS: readonly FilterOption<TeamOrder>[] = [
  { value: 0, label: '加入时间' },
  { value: 1, label: '今日贡献' },
  { value: 2, label: '直邀人数' },
];

export interface TeamMember {
  img_url?: string;
  nick?: string;
  tel?: string;
  super_nick?: string;
  income?: number | string;
  one_ji_member?: number | string;
  join_team_time?: string;
}

export interface TeamChoice {
  level: TeamLevel;
  order: TeamOrder;
}

/** The header figures a 200 reply brings beside the members. */
export interface TeamHeader {
  total: string;
  inviter: string;
  count: string;
}

export function teamHeaderOf(content: unknown): TeamHeader | null {
  if (typeof content !== 'object' || content === null) return null;
  const c = content as Record<string, unknown>;
  return {
    total: figureText(c.team_total_number),
    inviter: textOf(c.my_super_nick),
    count: figureText(c.team_number),
  };
}

export function countLine(level: TeamLevel, count: string): string {
  return `共有${level === 1 ? 'Ⅰ' : 'Ⅱ'}级成员${count}人`;
}

/** The card's second line: the phone number of a level I member, the inviter of a level II one. */
export function memberSecondLine(level: TeamLevel, member: TeamMember): string {
  return level === 1 ? textOf(member.tel) : `邀请人:${textOf(member.super_nick)}`;
}

export async function requestTeamPage(
  ctx: ScreenContext,
  choice: TeamChoice,
  page: number,
  onHeader: (header: TeamHeader) => void,
): Promise<PageOutcome<TeamMember>> {
  const { platform } = ctx;
  const outcome = await callApi(platform.http, {
    method: 'GET',
    url: getTimeStamp(endpoint(platform.settings, 'myteamUrl')),
    query: {
      userid: storedUserid(platform.store),
      level: choice.level,
      state: choice.order,
      page,
      size: PAGE_SIZE,
    },
  });
  if (outcome.kind === 'success') {
    const header = teamHeaderOf(outcome.envelope.content);
    if (header) onHeader(header);
  }
  return pageOutcome(outcome, (content) =>
    recordsOf<TeamMember>((content as { team_detail?: unknown } | null)?.team_detail),
  );
}
