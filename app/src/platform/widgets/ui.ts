/** Toasts and dialogs of the app's own look: the state behind `UiLayer.vue` and the `Ui` service. */
import { createApp, reactive, watch } from 'vue';
import type { ConfirmOptions, ToastPosition, Ui } from '../types';

export const TOAST_MS = 2000;
export const ALERT_TITLE = 'Pelorin';
export const ALERT_BUTTON = '确定';

export interface ToastView {
  serial: number;
  message: string;
  position: ToastPosition;
}

export interface DialogView {
  serial: number;
  title: string;
  message: string;
  buttons: string[];
  /** -1 for a dismissal. */
  answer(index: number): void;
}

export interface UiState {
  toast: ToastView | null;
  /** Waiting dialogs, the first one shown; each waits for its own answer. */
  dialogs: DialogView[];
}

export interface UiController {
  state: UiState;
  ui: Ui;
  /** Dismisses the dialog on screen (the back key does this first); false when none is open. */
  dismiss(): boolean;
}

export function createUi(): UiController {
  const state = reactive<UiState>({ toast: null, dialogs: [] });
  let serial = 0;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const open = (title: string, message: string, buttons: string[]) =>
    new Promise<number>((resolve) => {
      const view: DialogView = {
        serial: ++serial,
        title,
        message,
        buttons,
        answer(index) {
          const at = state.dialogs.findIndex((d) => d.serial === view.serial);
          if (at < 0) return;
          state.dialogs.splice(at, 1);
          resolve(index);
        },
      };
      state.dialogs.push(view);
    });

  const ui: Ui = {
    toast(message, options = {}) {
      clearTimeout(toastTimer);
      const view = { serial: ++serial, message, position: options.position ?? 'center' };
      state.toast = view;
      toastTimer = setTimeout(() => {
        if (state.toast?.serial === view.serial) state.toast = null;
      }, options.duration ?? TOAST_MS);
    },
    async alert(message, title = ALERT_TITLE, button = ALERT_BUTTON) {
      await open(title, message, [button]);
    },
    confirm({ title, message, buttons }: ConfirmOptions) {
      return open(title, message, buttons.slice(0, 3));
    },
  };

  return {
    state,
    ui,
    dismiss() {
      const shown = state.dialogs[0];
      if (!shown) return false;
      shown.answer(-1);
      return true;
    },
  };
}

/**
 * Mounts `UiLayer.vue` into `root`. Its code is not needed for the first screen: it comes once
 * that is up, or with the first toast or dialog should one come sooner.
 */
export function mountUiLayer(root: HTMLElement, state: UiState, firstScreen: Promise<void>): void {
  let mounting: Promise<void> | null = null;
  const mount = () =>
    (mounting ??= import('./UiLayer.vue').then(
      (m) => void createApp(m.default, { state }).mount(root),
      (error: unknown) => {
        // Tried again with the next toast or dialog.
        mounting = null;
        console.warn('the toasts and dialogs did not load', error);
      },
    ));
  watch(
    () => state.toast !== null || state.dialogs.length > 0,
    (needed) => needed && void mount(),
  );
  void firstScreen.then(mount);
}
