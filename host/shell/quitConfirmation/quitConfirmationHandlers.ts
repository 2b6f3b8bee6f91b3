// The quit confirmation preference: kept in its own kv record, so the pages' copy of app_config never
// overwrites it; an older app_config flag still counts until the switch is first used.
import { QuitConfirmationIpc } from '../../../bridge/channels/shell';
import { Registrations, type BridgeRegistry } from '../handlers/registry';
import { logger } from '../log';

export const QUIT_CONFIRMATION_KV_KEY = 'quit_confirmation_enabled';

export interface PreferenceStore {
  get<T>(key: string): T | undefined;
  set(key: string, value: unknown): void;
}

export function readQuitConfirmationPreference(store: PreferenceStore): boolean {
  const own = store.get<unknown>(QUIT_CONFIRMATION_KV_KEY);
  if (typeof own === 'boolean') return own;
  return store.get<{ quitConfirmationEnabled?: unknown }>('app_config')?.quitConfirmationEnabled === true;
}

export function registerQuitConfirmationHandlers(hub: BridgeRegistry, store: PreferenceStore): () => void {
  return new Registrations(hub)
    .handle(QuitConfirmationIpc.Set, (_e, enabled) => {
      if (typeof enabled !== 'boolean') return { success: false, error: 'Invalid parameter: enabled must be boolean' };
      try {
        store.set(QUIT_CONFIRMATION_KV_KEY, enabled);
        return { success: true };
      } catch (err) {
        logger.warn('[AppQuit] failed to store the quit confirmation preference:', err);
        return { success: false, error: 'Failed to update the quit confirmation preference' };
      }
    })
    .handle(QuitConfirmationIpc.Get, () => ({ success: true, enabled: readQuitConfirmationPreference(store) })).dispose;
}
