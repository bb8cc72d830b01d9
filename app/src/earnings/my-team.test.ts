/*
 * Checks the text helpers of the team list, from the count line to the header figures taken from a
 * reply.
 */
import { describe, expect, it } from 'vitest';
import { countLine, memberSecondLine, teamHeaderOf } from './my-team';

describe('team texts', () => {
  it.each<[1 | 2, string, string]>([
    [1, '0', '共有Ⅰ级成员0人'],
    [2, '6', '共有Ⅱ级成员6人'],
  ])('level %i with %s members reads %s', (level, count, line) => {
    expect(countLine(level, count)).toBe(line);
  });

  it('shows the phone number on level I cards and the inviter on level II cards', () => {
    const member = { tel: '138****0112', super_nick: '一级伙伴3' };
    expect(memberSecondLine(1, member)).toBe('138****0112');
    expect(memberSecondLine(2, member)).toBe('邀请人:一级伙伴3');
  });

  it('reads the header of a reply, with 0 for a missing count', () => {
    // The reply has no `team_number`, so `count` falls back to 0, and the number 18 comes out as
    // text.
    expect(teamHeaderOf({ team_total_number: 18, my_super_nick: '团长小林' })).toEqual({
      total: '18',
      inviter: '团长小林',
      count: '0',
    });
    // With `null` instead of a header of zeros, `requestTeamPage` skips its `onHeader` call.
    expect(teamHeaderOf(null)).toBeNull();
  });
});
