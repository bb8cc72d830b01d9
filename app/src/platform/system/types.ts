export type NetworkType = 'unknown' | 'none' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | '5g';

export interface DeviceInfo {
  /** "Android", "iOS", or another system's name. */
  osName(): string;
  /** The installed app's version. */
  appVersion(): string;
  networkType(): NetworkType;
  /** Without a network, the host still holds what the home screen needs to start (kept replies). */
  hasKeptHome?(): boolean;
  /** The host's identification text (the user agent in a browser). */
  userAgent(): string;
}

export interface Lifecycle {
  /** The app comes back to the foreground. Returns the function that removes the listener. */
  onResume(listener: () => void): () => void;
  onPause(listener: () => void): () => void;
}

export interface PushClient {
  /** The device's push client id, or the text "null" while none is known. */
  clientId(): string;
  clearNotifications(): void;
  onClick(listener: (payload: unknown) => void): () => void;
  onReceive(listener: (payload: unknown) => void): () => void;
}

export interface Clipboard {
  /** The clipboard's plain text; the empty text when it cannot be read. */
  readText(): Promise<string>;
  /** Puts plain text on the clipboard; false when the system refused it. */
  writeText(text: string): Promise<boolean>;
}

export interface UrlOpener {
  openURL(url: string): void;
}

export interface SplashScreen {
  close(): void;
  /** Settles once `close` has been called. */
  closed(): Promise<void>;
}

export interface StatusBar {
  setBackground(color: string): void;
  setStyle(style: 'dark' | 'light'): void;
}

export interface OrientationLock {
  lock(orientation: 'portrait-primary'): void;
}
