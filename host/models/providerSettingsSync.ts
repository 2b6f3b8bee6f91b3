// Hands a saved change of providers or models in `app_config` to the gateway configuration sync,
// so the next turn uses what the settings wrote. A key change needs a restart of a running gateway,
// which the sync schedules once the gateway is idle.
import { DadaDidiConfigImpact, classifyAppConfigChange } from '../engine/config/impact';
import { logger } from '../shell/log';

interface AppConfigSource {
  get<T = unknown>(key: string): T | undefined;
  onDidChange<T = unknown>(key: string, listener: (next: T | undefined, previous: T | undefined) => void): () => void;
}

export interface ProviderSettingsSyncOptions {
  store: AppConfigSource;
  sync(options: { reason: string; expectedImpact?: DadaDidiConfigImpact }): Promise<{ success: boolean; error?: string }>;
}

export const APP_CONFIG_SYNC_REASON_PREFIX = 'app-config';

export function watchProviderSettings(o: ProviderSettingsSyncOptions): () => void {
  // Compared against our own copy: the previous value a store change carries is read after the
  // secret store already holds the new keys, so a key change would not show in it.
  let last: unknown = structuredClone(o.store.get('app_config'));
  return o.store.onDidChange('app_config', (next) => {
    const previous = last;
    last = structuredClone(next);
    const decision = classifyAppConfigChange(previous, next);
    if (decision.impact === DadaDidiConfigImpact.None) return;
    const reason = `${APP_CONFIG_SYNC_REASON_PREFIX}:${decision.reasons.join('+')}`;
    o.sync({ reason, expectedImpact: decision.impact })
      .then((result) => {
        if (!result.success) logger.warn(`[ProviderSettings] configuration sync failed (${reason}): ${result.error ?? 'unknown error'}`);
      })
      .catch((err) => logger.error(`[ProviderSettings] configuration sync threw (${reason}):`, err));
  });
}
