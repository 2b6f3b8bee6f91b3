// Requests of the `store` namespace. They answer bare values (not result records): `get` the value itself, `set`
// and `remove` nothing; a failure rejects the page's request.
import { ProviderKeysIpc, StoreIpc, type EncryptedProvidersAnswer } from '../channels/store';
import { json, one, request, result, text } from '../contract';
import { z } from 'zod';

export const storeContracts = {
  [StoreIpc.Get]: request(() => one(text), result<unknown>()),
  // The key-value store keeps the page's own JSON as given.
  [StoreIpc.Set]: request(() => z.tuple([text, json]), result<void>()),
  [StoreIpc.Remove]: request(() => one(text), result<void>()),
  /** The encrypted providers file, with the keys saved on the host in place of their marks, sealed with the pass-phrase the user types into the host's prompt. */
  [ProviderKeysIpc.ExportEncrypted]: request(() => one(z.record(z.string(), z.record(z.string(), json))), result<EncryptedProvidersAnswer>()),
};
