/** The channel of a request that names none. */
export const DEFAULT_CHANNEL = '80001';

/** A channel id as the app sends it; empty means the default channel. */
export const channelOf = (cid: string | undefined): string =>
  cid && cid.trim() !== '' ? cid.trim() : DEFAULT_CHANNEL;
