import type { WindowHost } from './platform/types';

declare global {
  interface Window {
    /** The window host, a debug handle for the console and end-to-end tests. */
    __pelorinHost?: WindowHost;
  }
}

export {};
