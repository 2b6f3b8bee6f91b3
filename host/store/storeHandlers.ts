// Host handlers of the `store` namespace. They answer bare values (not result records): `get` the value
// itself, `set` and `remove` nothing; a failure rejects the page's request.
import { PROVIDERS_EXPORT_REFUSED, ProviderKeysIpc, StoreIpc, type EncryptedProvidersAnswer } from '../../bridge/channels/store';
import { ProviderTransferError, buildEncryptedProvidersExportWithSavedKeys } from '../../shared/providers/providerTransfer';
import type { BridgeRequestHub } from '../shell/bridgeHub';
import type { BridgeSender } from '../shell/handlers/registry';
import type { SqliteStore } from './sqliteStore';
import { APP_CONFIG_KEY, keepSavedSecrets, maskAppConfigSecrets } from './appConfigSecrets';

type HandlerHost = BridgeRequestHub;

const MAX_KEY_LENGTH = 512;

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) {
    throw new TypeError('Store key must be a non-empty string of at most 512 characters');
  }
  return key;
}

export interface ProvidersExportPrompt {
  /** Whether the asking window holds the settings: only it exports the saved keys. */
  isSettingsWindow(sender: BridgeSender): boolean;
  /** Asks the user for the file's pass-phrase on the host's side; undefined when they cancel. */
  askPassphrase(windowId: string): Promise<string | undefined>;
}

export function registerStoreHandlers(hub: HandlerHost, getStore: () => SqliteStore, prompt?: ProvidersExportPrompt): () => void {
  const disposers = [
    // Provider keys never travel to a page: it reads a mark in their place and writes it back to keep them.
    hub.handle(StoreIpc.Get, (_event, key: unknown) => {
      const name = checkKey(key);
      const value = getStore().get(name);
      return name === APP_CONFIG_KEY ? maskAppConfigSecrets(value) : value;
    }),
    hub.handle(StoreIpc.Set, (_event, key: unknown, value: unknown) => {
      const name = checkKey(key);
      getStore().set(name, name === APP_CONFIG_KEY ? keepSavedSecrets(value, getStore().get(APP_CONFIG_KEY)) : value);
    }),
    hub.handle(StoreIpc.Remove, (_event, key: unknown) => {
      getStore().delete(checkKey(key));
    }),
    // The encrypted providers file holds the saved keys, which only the host has. The pass-phrase that seals them is
    // typed by the user into the host's prompt, never named by the page: a page that picked it could open the file.
    hub.handle(ProviderKeysIpc.ExportEncrypted, async (event, providers: unknown): Promise<EncryptedProvidersAnswer> => {
      if (!providers || typeof providers !== 'object' || Array.isArray(providers)) return { success: false, error: 'Invalid export request' };
      if (!prompt || !prompt.isSettingsWindow(event.sender)) return { success: false, code: PROVIDERS_EXPORT_REFUSED, error: 'Only the settings window exports the saved keys' };
      let password: string | undefined;
      try {
        password = await prompt.askPassphrase(event.sender.windowId);
      } catch (err) {
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
      if (password === undefined) return { success: false, canceled: true, error: 'Canceled' };
      const saved = getStore().get<{ providers?: Record<string, { apiKey?: unknown }> }>(APP_CONFIG_KEY)?.providers ?? {};
      try {
        const text = await buildEncryptedProvidersExportWithSavedKeys(providers as Record<string, Record<string, unknown>>, (key) => {
          const value = saved[key]?.apiKey;
          return typeof value === 'string' ? value : undefined;
        }, password);
        return { success: true, text };
      } catch (err) {
        return err instanceof ProviderTransferError ? { success: false, code: err.code, error: err.message } : { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    }),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
