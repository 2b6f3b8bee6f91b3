// Requests of the `store` namespace. They answer bare values (not result records): `get` the value itself, `set`
// and `remove` nothing; a failure rejects the page's request.
import { ProviderKeysIpc, StoreIpc, type EncryptedProvidersAnswer } from '../channels/store';
import { fields, flag, json, once, one, request, result, text } from '../contract';
import { z } from 'zod';

// A provider's settings as the export reads them; a model's own fields are the provider's (opaque JSON), the export
// keeps those it knows.
const provider = once(() => fields({ enabled: flag.optional(), baseUrl: text.optional(), apiKey: text.optional(), models: z.array(z.record(z.string(), json)).optional() }).catchall(json));

export const storeContracts = {
  [StoreIpc.Get]: request(() => one(text), result<unknown>()),
  // Opaque JSON: the key-value store keeps each page's own value as given, and the page that wrote a key reads it back.
  [StoreIpc.Set]: request(() => z.tuple([text, json]), result<void>()),
  [StoreIpc.Remove]: request(() => one(text), result<void>()),
  /** The encrypted providers file, with the keys saved on the host in place of their marks, sealed with the pass-phrase the user types into the host's prompt. */
  [ProviderKeysIpc.ExportEncrypted]: request(() => one(z.record(z.string(), provider())), result<EncryptedProvidersAnswer>()),
};
