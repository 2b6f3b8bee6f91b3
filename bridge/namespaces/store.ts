import { requestMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { ProviderKeysIpc, StoreIpc, type EncryptedProvidersAnswer } from '../channels/store';

export interface StoreNamespace {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<unknown>;
  remove(key: string): Promise<unknown>;
  /** The encrypted providers file, with the keys saved on the host in place of their marks. */
  exportEncryptedProviders(providers: Record<string, Record<string, unknown>>, password: string): Promise<EncryptedProvidersAnswer>;
}

export function createStoreNamespace(transport: BridgeTransport): StoreNamespace {
  return Object.freeze({
    get: requestMember<[string], unknown>(transport, StoreIpc.Get),
    set: requestMember<[string, unknown], unknown>(transport, StoreIpc.Set),
    remove: requestMember<[string], unknown>(transport, StoreIpc.Remove),
    exportEncryptedProviders: requestMember<[Record<string, Record<string, unknown>>, string], EncryptedProvidersAnswer>(transport, ProviderKeysIpc.ExportEncrypted),
  }) as StoreNamespace;
}
