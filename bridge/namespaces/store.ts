import { requestMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { StoreIpc } from '../channels/store';

export interface StoreNamespace {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

export function createStoreNamespace(transport: BridgeTransport): StoreNamespace {
  return Object.freeze({
    get: requestMember<[string], unknown>(transport, StoreIpc.Get),
    set: requestMember<[string, unknown], unknown>(transport, StoreIpc.Set),
    remove: requestMember<[string], unknown>(transport, StoreIpc.Remove),
  }) as StoreNamespace;
}
