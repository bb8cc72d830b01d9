/** The start-up services the launch screen starts besides its own steps. */
import type { ScreenContext } from '../platform/types';
import { startDisplayMode } from './display-mode';
import { startPushPoll } from './push-registration';
import { startUpdateCheck } from './update-check';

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
  updateCheck: (ctx) => startUpdateCheck(ctx),
  pushPoll: (ctx) => startPushPoll(ctx),
  // First run 3500 ms after start, well after the first view: its code comes then.
  clipboardCheck: (ctx) =>
    void import('./clipboard-watch').then(
      (m) => m.startClipboardWatcher(ctx)(),
      () => {},
    ),
};
