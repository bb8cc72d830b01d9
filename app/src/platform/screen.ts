import { inject, type InjectionKey } from 'vue';
import type { ScreenContext } from './types';

export const screenContextKey: InjectionKey<ScreenContext> = Symbol('screen-context');

/** The context of the screen being set up; the window host (or a test) provides it. */
export function useScreen(): ScreenContext {
  const context = inject(screenContextKey);
  if (!context) throw new Error('useScreen() called outside a screen mounted by the window host');
  return context;
}
