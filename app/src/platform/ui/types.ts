export type ToastPosition = 'center' | 'bottom';

export interface ToastOptions {
  position?: ToastPosition;
  /** In ms; the host's short duration when absent. */
  duration?: number;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** One to three buttons, in order from left to right. */
  buttons: string[];
}

/** Native-looking toasts and dialogs. Dialogs resolve with the choice and never reject. */
export interface Ui {
  toast(message: string, options?: ToastOptions): void;
  /** Resolves when the single button (default "确定") closes the alert. */
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Resolves with the index of the chosen button, or -1 when dismissed. */
  confirm(options: ConfirmOptions): Promise<number>;
}
