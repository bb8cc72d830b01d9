/** The four window templates: one screen, bound to each kind. */
import { defineComponent, h } from 'vue';
import TemplateScreen from './TemplateScreen.vue';
import type { TemplateKind } from './templates';

/**
 * The render function passes the captured `kind` as the one prop, so whoever mounts one of these
 * screens need not supply it. A new `TemplateKind` gets its screen by one more `bound` call.
 */
const bound = (kind: TemplateKind, name: string) =>
  defineComponent({ name, setup: () => () => h(TemplateScreen, { kind }) });

export const TemplateSecondScreen = bound('second', 'TemplateSecondScreen');
export const TemplateThirdScreen = bound('third', 'TemplateThirdScreen');
export const TemplateRegScreen = bound('reg', 'TemplateRegScreen');
export const TemplateSecondOutScreen = bound('outer', 'TemplateSecondOutScreen');
