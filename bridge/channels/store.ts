// Channels of the `store` namespace (the host's key-value table).
export const StoreIpc = {
  Get: 'store:get',
  Set: 'store:set',
  Remove: 'store:remove',
} as const;
export type StoreIpc = (typeof StoreIpc)[keyof typeof StoreIpc];
