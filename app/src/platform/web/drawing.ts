/** Window drawing in a browser: modern-screenshot draws the window's layer; the picture is a JPEG. */
import type { AppWindow, DrawRect, DrawResult, WindowDrawing } from '../types';
import type { FileStore } from './files';
import { WebWindow } from './window-host';

export const DRAW_TIMEOUT_MS = 10_000;
/** Overlays that open while a drawing runs carry this attribute and stay out of the picture. */
export const DRAW_SKIP = 'data-draw-skip';
/**
 * Device pixels per CSS pixel of a drawing, whatever the screen's ratio: a poster drawn at a
 * ratio of 1 carries a QR code too coarse for a camera.
 */
export const DRAWING_SCALE = 2;

/** Whether every pixel has the colour of the first one. */
export function isOneColour(pixels: Uint8ClampedArray): boolean {
  for (let i = 4; i < pixels.length; i += 4) {
    if (
      pixels[i] !== pixels[0] ||
      pixels[i + 1] !== pixels[1] ||
      pixels[i + 2] !== pixels[2] ||
      pixels[i + 3] !== pixels[3]
    )
      return false;
  }
  return true;
}

/**
 * A hidden window keeps its layout but draws nothing: for the drawing it is made visible beside the
 * phone, where the phone's clipping keeps it out of sight.
 */
function showBesideThePhone(element: HTMLElement): () => void {
  if (!element.classList.contains('pl-window--hidden')) return () => {};
  const { visibility, translate } = element.style;
  element.style.visibility = 'visible';
  element.style.translate = '-300% 0';
  element.setAttribute('aria-hidden', 'true');
  return () => {
    element.style.visibility = visibility;
    element.style.translate = translate;
    element.removeAttribute('aria-hidden');
  };
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1.0));
}

export function createWebDrawing(files: FileStore): WindowDrawing {
  return {
    async draw(window: AppWindow, rect?: DrawRect): Promise<DrawResult> {
      if (!(window instanceof WebWindow)) return { ok: false, reason: 'failed' };
      const element = window.element;
      const scale = DRAWING_SCALE;
      // What lies outside the window is not drawn: the rectangle ends at the window's edges.
      const { left, top } = rect ?? { left: 0, top: 0 };
      const area = {
        left,
        top,
        width: Math.min(rect?.width ?? Infinity, element.clientWidth - left),
        height: Math.min(rect?.height ?? Infinity, element.clientHeight - top),
      };
      if (area.width <= 0 || area.height <= 0) return { ok: false, reason: 'blank' };
      const restore = showBesideThePhone(element);
      let drawn: HTMLCanvasElement;
      try {
        const { domToCanvas } = await import('modern-screenshot');
        drawn = await domToCanvas(element, {
          scale,
          backgroundColor: '#ffffff',
          font: false,
          timeout: DRAW_TIMEOUT_MS,
          style: { visibility: 'visible', translate: 'none' },
          filter: (node) => !(node instanceof Element && node.hasAttribute(DRAW_SKIP)),
        });
      } catch (error) {
        console.warn('window drawing failed', error);
        return { ok: false, reason: 'failed' };
      } finally {
        restore();
      }
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(area.width * scale);
      canvas.height = Math.round(area.height * scale);
      const g = canvas.getContext('2d');
      if (!g) return { ok: false, reason: 'failed' };
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.drawImage(
        drawn,
        area.left * scale,
        area.top * scale,
        canvas.width,
        canvas.height,
        0,
        0,
        canvas.width,
        canvas.height,
      );
      if (isOneColour(g.getImageData(0, 0, canvas.width, canvas.height).data))
        return { ok: false, reason: 'blank' };
      const picture = await toJpeg(canvas);
      return picture ? { ok: true, picture } : { ok: false, reason: 'failed' };
    },
    saveJpeg: (picture, fileName) => files.write('_doc', fileName, picture),
  };
}
