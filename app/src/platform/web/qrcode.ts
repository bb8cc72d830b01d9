/** QR codes with the `qrcode` package: its matrix drawn cell by cell on a canvas. */
import type { QrCodes } from '../types';
import { DRAWING_SCALE } from './drawing';

export function createWebQrCodes(
  pixelRatio: () => number = () => globalThis.devicePixelRatio || 1,
): QrCodes {
  return {
    async picture(text, { size, dark, light }) {
      const { create } = await import('qrcode');
      const { modules } = create(text, { errorCorrectionLevel: 'H' });
      const cells = modules.size;
      // Whole device pixels per cell keep the edges sharp enough for a camera, on the screen and
      // in a poster drawn of it.
      const ratio = Math.max(DRAWING_SCALE, pixelRatio());
      const cell = Math.max(1, Math.ceil((size * ratio) / cells));
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = cells * cell;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d canvas');
      g.fillStyle = light;
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = dark;
      for (let y = 0; y < cells; y++)
        for (let x = 0; x < cells; x++)
          if (modules.get(y, x)) g.fillRect(x * cell, y * cell, cell, cell);
      return canvas.toDataURL('image/png');
    },
  };
}
