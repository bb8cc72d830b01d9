/** Opens the share panel over the phone and resolves when it closes. */
import { createApp, h } from 'vue';
import SharePanel from './SharePanel.vue';

export interface SharePanelView {
  title: string;
  /** The text of a text message. */
  text?: string;
  /** Pictures by displayable address, with the file name a download gets. */
  pictures: { url: string; name: string }[];
  copy(text: string): Promise<boolean>;
}

export function showSharePanel(root: HTMLElement, view: SharePanelView): Promise<void> {
  return new Promise((resolve) => {
    const element = document.createElement('div');
    root.appendChild(element);
    const focusedBefore = document.activeElement as HTMLElement | null;
    const app = createApp({
      render: () =>
        h(SharePanel, {
          view,
          onClose: () => {
            app.unmount();
            element.remove();
            focusedBefore?.focus?.();
            resolve();
          },
        }),
    });
    app.mount(element);
  });
}
