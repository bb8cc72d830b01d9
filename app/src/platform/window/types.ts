/** Stacked windows of the host: ids, frames, extras, children, routines and named events. */

export type Animation = 'pop-in' | 'pop-out' | 'none';

/** Offsets in CSS px inside the parent window (or the display for a top-level window). */
export interface WindowFrame {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
  height?: number;
}

export type ExtraValue = string | number | boolean;
export type WindowExtras = Record<string, ExtraValue>;

export interface WindowOptions {
  /** Fixed id by which any screen finds the window; empty or absent for a window without one. */
  id?: string;
  frame?: WindowFrame;
  /** Named values fixed at creation (`jump_Url`, `titleText`, `preate`). */
  extras?: WindowExtras;
  scrollIndicator?: boolean;
}

export type WindowEvent = 'loading' | 'loaded' | 'show' | 'hide' | 'close';

/** The record carried by a named window event. */
export type EventRecord = Record<string, unknown>;

export interface AppWindow {
  /** The fixed id, or the empty text. */
  readonly id: string;
  readonly extras: Readonly<WindowExtras>;
  /** The address loaded now: a screen name with its query, an outer page, or the empty text. */
  getURL(): string;
  parent(): AppWindow | null;
  /** The window whose screen created this one. */
  opener(): AppWindow | null;
  children(): readonly AppWindow[];
  isVisible(): boolean;
  isClosed(): boolean;
  /** `onShown` runs once the show animation has ended. */
  show(animation?: Animation, duration?: number, onShown?: () => void): void;
  hide(animation?: Animation, duration?: number): void;
  close(animation?: Animation, duration?: number): void;
  reload(): void;
  loadURL(address: string): void;
  /** Unloads the content; the window stays, with an empty address. */
  clear(): void;
  append(child: AppWindow): void;
  remove(child: AppWindow): void;
  /** Page history of an outer page shown in this window. */
  canBack(): boolean;
  back(): void;
  /**
   * Refuses every load of an address matching `pattern` in this window (outer pages);
   * `onBlocked` hears the refused address. `null` removes the filter.
   */
  setBlockedFilter(pattern: RegExp | null, onBlocked?: (address: string) => void): void;
  /** Window events; returns the function that removes the listener. */
  addEventListener(event: WindowEvent, listener: () => void): () => void;
  /** Runs a routine that the window's screen exposed, on a later task. */
  evalRoutine(name: string, ...args: string[]): void;
  /** Delivers a named event with a record to the window's screen, on a later task. */
  fireEvent(name: string, record?: EventRecord): void;
}

export interface WindowHost {
  /** Creates a top-level window (hidden until shown or appended to a parent). */
  create(address: string, options?: WindowOptions): AppWindow;
  /** Creates a hidden window for later reuse. */
  preload(address: string, options?: WindowOptions): AppWindow;
  find(id: string): AppWindow | null;
  /** The visible top-level window on top of the stack (the launch window when nothing covers it). */
  top(): AppWindow;
  launch(): AppWindow;
  /** Ends the app. */
  quit(): void;
}
