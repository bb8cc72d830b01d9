/** The window templates that frame other screens: a header over one child window. */
import { ref, type Ref } from 'vue';
import type { ScreenContext, WindowFrame } from '../platform/types';

export const SUB_FRAME: WindowFrame = { top: 44, left: 0, bottom: 0 };
export const SECOND_SHOW_DELAY_MS = 20;

export interface Template {
  title: Ref<string>;
  back(): void;
}

const extraText = (ctx: ScreenContext, key: string) => {
  const value = ctx.window.extras[key];
  return value === undefined ? '' : String(value);
};

/**
 * `second` and `third`: a preloaded child that shows itself once it has loaded, and `loadSub`.
 * `second` shows itself shortly after a `loadSub`; the opener of `third` shows it first.
 */
export function createSubTemplate(
  ctx: ScreenContext,
  options: { subId: string; showsItself: boolean },
): Template {
  const title = ref('');
  const sub = ctx.host.preload('', { id: options.subId, frame: SUB_FRAME, scrollIndicator: false });
  ctx.window.append(sub);
  sub.addEventListener('loaded', () => sub.show('none'));
  ctx.on('hide', () => sub.hide('none'));
  const showOverOpener = () => {
    ctx.window.show('pop-in');
    // The screen's first request may already have met an ended session: the gate it opened stays on top.
    const gate = ctx.host.find('reg');
    if (gate?.isVisible()) gate.show('none');
  };
  ctx.expose('loadSub', (address = '', text = '') => {
    title.value = text;
    sub.loadURL(address);
    if (options.showsItself) setTimeout(showOverOpener, SECOND_SHOW_DELAY_MS);
  });
  const back = () => ctx.window.hide('pop-out');
  ctx.onBackKey(back);
  return { title, back };
}

/** The login template: its child `reg_sub` ends the whole gate by closing. */
export function createRegTemplate(ctx: ScreenContext): Template {
  const title = ref(extraText(ctx, 'titleText'));
  const sub = ctx.host.create(extraText(ctx, 'jump_Url'), {
    id: 'reg_sub',
    frame: SUB_FRAME,
    scrollIndicator: false,
  });
  ctx.window.append(sub);
  sub.addEventListener('close', () => ctx.window.close('pop-out'));
  const back = () => sub.close();
  ctx.onBackKey(back);
  return { title, back };
}

export type TemplateKind = 'second' | 'third' | 'reg' | 'outer';

/** The template of a kind, set up on its screen. */
export function createTemplate(ctx: ScreenContext, kind: TemplateKind): Template {
  switch (kind) {
    case 'second':
      return createSubTemplate(ctx, { subId: 'second_sub', showsItself: true });
    case 'third':
      return createSubTemplate(ctx, { subId: 'third_sub', showsItself: false });
    case 'reg':
      return createRegTemplate(ctx);
    case 'outer':
      return createOuterTemplate(ctx);
  }
}

/** The outer-page template: the back key walks the page's history first; the header closes at once. */
export function createOuterTemplate(ctx: ScreenContext): Template {
  const title = ref(extraText(ctx, 'titleText'));
  const page = ctx.host.create(extraText(ctx, 'jump_Url'), {
    frame: SUB_FRAME,
    scrollIndicator: false,
  });
  ctx.window.append(page);
  const close = () => ctx.window.close('pop-out');
  ctx.onBackKey(() => (page.canBack() ? page.back() : close()));
  ctx.on('hide', () => {
    page.close();
    ctx.window.close();
  });
  return { title, back: close };
}
