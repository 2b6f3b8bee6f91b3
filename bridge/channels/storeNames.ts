// Store channel names as the page side uses them; re-exported from the store's own constants once they land.
export const StoreIpc = {
  Get: 'store:get',
  Set: 'store:set',
  Remove: 'store:remove',
} as const;
