// Channels of the `store` namespace (the host's key-value table).
export const StoreIpc = {
  Get: 'store:get',
  Set: 'store:set',
  Remove: 'store:remove',
} as const;
export type StoreIpc = (typeof StoreIpc)[keyof typeof StoreIpc];

/**
 * What a page reads in place of a saved secret of `app_config` (a provider key or sign-in token), and
 * writes back to keep it. Pages learn only that a key is set; a new key is written in clear, an empty
 * text clears it.
 */
export const KEPT_SECRET = '\u2063saved-secret\u2063';
