/** The start-up services the launch screen starts besides its own steps. */
import type { ScreenContext } from '../platform/types';

export interface StartupHooks {
  /** Asks the server for the display mode. */
  displayMode(ctx: ScreenContext): void;
  /** Looks for a newer version of the app. */
  updateCheck(ctx: ScreenContext): void;
  /** Waits for the push client id and registers it. */
  pushPoll(ctx: ScreenContext): void;
  /** Offers a coupon search for text copied elsewhere. */
  clipboardCheck(ctx: ScreenContext): void;
}

export const startupHooks: StartupHooks = {
  displayMode(_ctx) {},
  updateCheck(_ctx) {},
  pushPoll(_ctx) {},
  clipboardCheck(_ctx) {},
};
