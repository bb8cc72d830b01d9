import type { WindowFrame } from './types';

export interface FrameStyle {
  top: string;
  bottom: string;
  left: string;
  right: string;
  height: string;
}

/** Where a window's layer sits inside its parent, as CSS. */
export function frameStyle(frame: WindowFrame = {}): FrameStyle {
  const px = (value: number | undefined) => (value === undefined ? 'auto' : `${value}px`);
  const sized = frame.height !== undefined;
  // A window with a height sits at its top, or at its bottom when only the bottom is given.
  const top = frame.top ?? (sized && frame.bottom !== undefined ? undefined : 0);
  const bottom = frame.bottom ?? (sized ? undefined : 0);
  return {
    top: px(top),
    bottom: px(bottom),
    left: px(frame.left ?? 0),
    right: px(frame.right ?? 0),
    height: sized ? `${frame.height}px` : 'auto',
  };
}
