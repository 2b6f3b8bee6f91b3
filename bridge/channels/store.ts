// Channels of the `store` namespace (the host's key-value table).
export const StoreIpc = {
  Get: 'store:get',
  Set: 'store:set',
  Remove: 'store:remove',
} as const;
export type StoreIpc = (typeof StoreIpc)[keyof typeof StoreIpc];

export { KEPT_SECRET } from '../../shared/account/appConfigSecretFields';

/** Channels of the saved provider keys: the encrypted providers file, built on the host where the keys are. */
export const ProviderKeysIpc = {
  ExportEncrypted: 'providerKeys:exportEncrypted',
} as const;

/** The code of an export asked by a window that does not hold the settings. */
export const PROVIDERS_EXPORT_REFUSED = 'ExportRefused';

/** The sealed file; `canceled` when the user closed the host's pass-phrase prompt. */
export type EncryptedProvidersAnswer = { success: true; text: string } | { success: false; code?: string; canceled?: boolean; error: string };
