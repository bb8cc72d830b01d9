/** Opens the share panel over the phone and resolves when it closes. */
import { createApp, h } from 'vue';
import type { BackLayers } from '../web/back-layers';
import SharePanel from './SharePanel.vue';

export interface SharePanelView {
  title: string;
  /** The text of a text message. */
  text?: string;
  /** Pictures by displayable address, with the file name a download gets. */
  pictures: { url: string; name: string }[];
  copy(text: string): Promise<boolean>;
}

/** The panel lies over everything, so the back key closes it before any window. */
export function showSharePanel(
  root: HTMLElement,
  view: SharePanelView,
  layers: BackLayers,
): Promise<void> {
  return new Promise((resolve) => {
    const element = document.createElement('div');
    root.appendChild(element);
    const focusedBefore = document.activeElement as HTMLElement | null;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      unregister();
      app.unmount();
      element.remove();
      focusedBefore?.focus?.();
      resolve();
    };
    const unregister = layers.open({ onBack: close, onTop: () => true });
    const app = createApp({ render: () => h(SharePanel, { view, onClose: close }) });
    app.mount(element);
  });
}
