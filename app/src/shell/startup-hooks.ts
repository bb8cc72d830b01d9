/** The start-up services the launch screen starts besides its own steps. */
import type { ScreenContext } from '../platform/types';
import { startClipboardWatcher } from './clipboard-watch';
import { startDisplayMode } from './display-mode';
import { startPushPoll } from './push-registration';

export interface StartupHooks {
  /** Asks the server for the display mode. */
  displayMode(ctx: ScreenContext): void;
  /** Looks for a newer version of the app. */
  updateCheck(ctx: ScreenContext): void;
  /** Waits for the push client id and registers it. */
  pushPoll(ctx: ScreenContext): void;
  /** Offers a coupon search for text copied elsewhere: once now, then at every resume. */
  clipboardCheck(ctx: ScreenContext): void;
}

export const startupHooks: StartupHooks = {
  displayMode: (ctx) => startDisplayMode(ctx),
  // Its code comes apart from the first view's; offline, where it cannot load, the check could not run either.
  updateCheck: (ctx) => void import('./update-check').then((m) => m.startUpdateCheck(ctx), () => {}),
  pushPoll: (ctx) => startPushPoll(ctx),
  clipboardCheck: (ctx) => void startClipboardWatcher(ctx)(),
};
