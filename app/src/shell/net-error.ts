/** The no-network screen's two ways on: try again, or read how to fix it. */
import type { ScreenContext } from '../platform/types';
import { jumpSecondPage } from './navigation';

export const SOLUTIONS_TITLE = '解决教程';

export function retry(ctx: ScreenContext): void {
  ctx.window.hide('none');
  (ctx.window.parent() ?? ctx.host.launch()).evalRoutine('checkNetwork');
}

export function openSolutions(ctx: ScreenContext): void {
  jumpSecondPage(ctx, 'network_trips', SOLUTIONS_TITLE);
}
