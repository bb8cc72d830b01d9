/** The start-up services the launch screen starts besides its own steps. */
import type { ScreenContext } from '../platform/types';
import { startDisplayMode } from './display-mode';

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
  // Mostly there is nothing newer: the check's code comes once the first view shows, after it.
  updateCheck: (ctx) =>
    void ctx.platform.splash
      .closed()
      .then(() => import('./update-check'))
      .then(
        (m) => m.startUpdateCheck(ctx),
        () => {},
      ),
  // The push client knows no id before the first view is up: the poll's code comes then.
  pushPoll: (ctx) =>
    void ctx.platform.splash
      .closed()
      .then(() => import('./push-registration'))
      .then(
        (m) => m.startPushPoll(ctx),
        () => {},
      ),
  // First run 3500 ms after start, well after the first view: its code comes then.
  clipboardCheck: (ctx) =>
    void import('./clipboard-watch').then(
      (m) => m.startClipboardWatcher(ctx)(),
      () => {},
    ),
};
