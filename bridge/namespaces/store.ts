/*
 * Builds the key-value store namespace, with set, remove and the provider export taken from a
 * table and get added by hand. The split exists because get is generic in its result, which a
 * member derived from a table row can't express.
 */
import { buildNamespace, requestEntries, requestMember, type RequestMembers } from '../namespaceFactory';
import type { ContractArgs } from '../requestSchemas';
import type { BridgeTransport } from '../wire';
import { ProviderKeysIpc, StoreIpc } from '../channels/store';

const storeRequests = {
  set: StoreIpc.Set,
  remove: StoreIpc.Remove,
  exportEncryptedProviders: ProviderKeysIpc.ExportEncrypted,
} as const;

export interface StoreNamespace extends RequestMembers<typeof storeRequests> {
  /** The stored value; the page names the type it keeps under the key. */
  get<T = unknown>(...args: ContractArgs<typeof StoreIpc.Get>): Promise<T | undefined>;
}

/**
 * Spreading makes a new object, so the freeze is applied to the finished result, get included. The
 * never result type lets get fit any T the caller names; nothing here checks the stored value
 * against that T.
 */
export function createStoreNamespace(transport: BridgeTransport): StoreNamespace {
  return Object.freeze({
    ...buildNamespace<RequestMembers<typeof storeRequests>>(transport, requestEntries(storeRequests)),
    get: requestMember<ContractArgs<typeof StoreIpc.Get>, never>(transport, StoreIpc.Get),
  });
}
