/** The strip over the screen while it shows kept replies rather than fresh ones. */

export interface OfflineStrip {
  show(keptAt: number): void;
  hide(): void;
}

function timeOf(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function createOfflineStrip(win: Window, root: HTMLElement): OfflineStrip {
  let strip: HTMLElement | null = null;
  const hide = () => {
    strip?.remove();
    strip = null;
  };
  win.addEventListener('online', hide);
  return {
    show(at) {
      if (!strip) {
        strip = win.document.createElement('p');
        strip.className = 'offline-strip';
        strip.setAttribute('role', 'status');
        // Over the foot of the screen, above the tab bar; taps go through to the list beneath.
        strip.style.cssText =
          'position:absolute;left:0;right:0;bottom:calc(50px + env(safe-area-inset-bottom,0px));' +
          'z-index:2900;margin:0;padding:6px 12px;background:rgba(48,48,48,.88);color:#fff;' +
          'font-size:12px;line-height:1.4;text-align:center;pointer-events:none';
        root.appendChild(strip);
      }
      strip.textContent = `网络不可用，显示的是 ${timeOf(at)} 保存的内容`;
    },
    hide,
  };
}
