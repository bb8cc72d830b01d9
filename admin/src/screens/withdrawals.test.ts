/*
 * Tabulates which of approve, refuse and mark paid is offered for a withdrawal in each payout
 * state, then the effect of a hold on the user. The three rules are pure functions of the record,
 * so no request or screen is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  mayApprove,
  mayMarkPaid,
  mayRefuse,
  type PayoutState,
  type WithdrawalRecord,
} from './withdrawals';

/**
 * The cast allows a record of just the two fields the rules read; a rule that reads another field
 * would get undefined here.
 */
const withdrawal = (state: PayoutState, userHeld: string | null = null) =>
  ({ state, userHeld }) as WithdrawalRecord;

describe('what the withdrawals screen offers for each payout state', () => {
  it.each<[PayoutState, boolean, boolean, boolean]>([
    // state      approve refuse markPaid
    ['review', true, true, true],
    ['unknown', true, false, false],
    ['sending', false, false, false],
    ['paid', false, false, false],
    ['refused', false, false, false],
  ])('%s: approve %s, refuse %s, mark paid %s', (state, approve, refuse, markPaid) => {
    const w = withdrawal(state);
    expect([mayApprove(w), mayRefuse(w), mayMarkPaid(w)]).toEqual([approve, refuse, markPaid]);
  });

  it("offers no approval of a held user's request, but a refusal", () => {
    const w = withdrawal('review', '核查中');
    expect([mayApprove(w), mayRefuse(w)]).toEqual([false, true]);
  });
});
