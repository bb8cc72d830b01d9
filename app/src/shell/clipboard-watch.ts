/** The clipboard watcher of the launch window: offers a coupon search for text copied in another app. */
import type { ScreenContext } from '../platform/types';
import { openSearchList } from './navigation';
import { getItem, KEYS } from './store';

export const COPY_CONFIRM = {
  title: 'Pelorin提示',
  message: '你是否想要前往查找以下商品优惠券:',
  buttons: ['前往查找', '取消'],
} as const;

/** The login template, and the invite-code screen in `second`, are not to be interrupted. */
export function watcherPaused(ctx: ScreenContext): boolean {
  const top = ctx.host.top();
  if (top.id === 'reg') return true;
  const childScreen = (top.children()[0]?.getURL() ?? '').split('?')[0];
  return top.id === 'second' && childScreen === 'bind_invite_code';
}

/**
 * Returns `checkCopy`. One run reads the clipboard and, for a text the app did not copy itself,
 * asks whether to search it; whatever the answer, the clipboard is emptied so the text is not
 * offered twice. A run that starts while another waits for its answer does nothing: a browser
 * resumes with both a visibility change and a focus.
 */
export function createClipboardWatcher(ctx: ScreenContext): () => Promise<void> {
  const { clipboard, store, ui } = ctx.platform;
  let asking = false;
  return async function checkCopy() {
    if (asking || watcherPaused(ctx)) return;
    asking = true;
    try {
      const text = await clipboard.readText();
      if (!text || text === getItem(store, KEYS.appCopy)) return;
      const choice = await ui.confirm({
        ...COPY_CONFIRM,
        message: `${COPY_CONFIRM.message}\n\n${text}`,
        buttons: [...COPY_CONFIRM.buttons],
      });
      if (choice === 0) openSearchList(ctx, text);
      await clipboard.writeText('');
    } finally {
      asking = false;
    }
  };
}

/** Checks 3500 ms after start (the launch screen's timer) and at every resume. */
export function startClipboardWatcher(ctx: ScreenContext): () => Promise<void> {
  const checkCopy = createClipboardWatcher(ctx);
  ctx.platform.lifecycle.onResume(() => void checkCopy());
  return checkCopy;
}
