/** Where a tap on a home or Mine block leads, carried out through the window templates. */
import type { ScreenContext } from '../platform/types';
import { verifyInviteCode } from './invite-gate';
import { jumpSecondPage, openOuterPage } from './navigation';

/** Where a tap leads; the screen carries it out through the window templates. */
export type BlockAction =
  | { kind: 'outer'; address: string; title: string }
  | { kind: 'second'; address: string; title: string }
  /** Opens `address` in `second` once the invite-code gate reports the user bound. */
  | { kind: 'gate'; address: string; title: string }
  | { kind: 'tmall'; address: string; title: string }
  | { kind: 'none' };

/** Carries out a block's tap through the window templates. */
export function runBlockAction(ctx: ScreenContext, action: BlockAction): void {
  switch (action.kind) {
    case 'outer':
      return openOuterPage(ctx, action.address, action.title);
    case 'second':
      return jumpSecondPage(ctx, action.address, action.title);
    case 'gate':
      return verifyInviteCode(ctx, () => jumpSecondPage(ctx, action.address, action.title));
    case 'tmall':
      return ctx.host
        .create('tmall_class', { extras: { jump_Url: action.address, titleText: action.title } })
        .show('pop-in');
    case 'none':
      return;
  }
}
