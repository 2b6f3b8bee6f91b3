// The agent side of the settings dialog, without React: the working copy of the engine settings, the
// engine status line, repair messages, size texts and the rows of the temporary-file cleaning.
import type { CoworkTempFolderRecord } from '../../bridge/channels/cowork';
import type { DadaDidiGatewayRepairResult } from '../../bridge/channels/dadadidiEngine';
import type { CoworkConfig } from '../../shared/cowork/types';
import type { DadaDidiEngineStatus } from '../../shared/gateway/dadadidiEngineStatus';
import { resolveDadaDidiRepairError, resolveDadaDidiRepairHistoryWarning } from '../core/services/coworkErrors';

type T = (key: string, params?: Record<string, unknown>) => string;

export const DEFAULT_SESSION_KEEP_ALIVE = '30d';
/**
 * Must contain the default above for that default to be one of the choices.
 */
export const SESSION_KEEP_ALIVE_OPTIONS = ['1d', '7d', '30d', '365d'] as const;

/**
 * The fields carry the names of the stored configuration, which lets them be copied by key. The
 * exception is `sessionKeepAlive`, stored as `dadaDidiSessionPolicy.keepAlive`.
 */
export interface AgentSettingsCopy {
  agentEngine: string;
  memoryEnabled: boolean;
  memoryLlmJudgeEnabled: boolean;
  skipMissedJobs: boolean;
  dadaDidiHeartbeatEnabled: boolean;
  dadaDidiSkillReviewEnabled: boolean;
  dadaDidiMemoryFlushEnabled: boolean;
  embeddingEnabled: boolean;
  embeddingProvider: string;
  embeddingModel: string;
  embeddingLocalModelPath: string;
  embeddingVectorWeight: number;
  embeddingRemoteBaseUrl: string;
  embeddingRemoteApiKey: string;
  dreamingEnabled: boolean;
  /**
   * A cron expression; the default `0 3 * * *` means 03:00 every day.
   */
  dreamingFrequency: string;
  dreamingModel: string;
  dreamingTimezone: string;
  sessionKeepAlive: string;
}

/**
 * Besides the fallback values, this object sets which keys are copied from a stored configuration
 * and which type each must have. A new field therefore needs a default of its real type here, or
 * it is never loaded.
 */
export const AGENT_SETTINGS_DEFAULTS: AgentSettingsCopy = {
  agentEngine: 'dadadidi',
  memoryEnabled: true,
  memoryLlmJudgeEnabled: false,
  skipMissedJobs: true,
  dadaDidiHeartbeatEnabled: false,
  dadaDidiSkillReviewEnabled: false,
  dadaDidiMemoryFlushEnabled: false,
  embeddingEnabled: false,
  embeddingProvider: 'openai',
  embeddingModel: '',
  embeddingLocalModelPath: '',
  embeddingVectorWeight: 0.7,
  embeddingRemoteBaseUrl: '',
  embeddingRemoteApiKey: '',
  dreamingEnabled: false,
  dreamingFrequency: '0 3 * * *',
  dreamingModel: '',
  dreamingTimezone: '',
  sessionKeepAlive: DEFAULT_SESSION_KEEP_ALIVE,
};

type StoredConfig = Partial<CoworkConfig> & { dadaDidiSessionPolicy?: { keepAlive?: string } };

/** The working copy of a stored configuration; a missing value takes its default. */
export function syncCoworkSettingsFromConfig(config: StoredConfig | null | undefined): AgentSettingsCopy {
  // A fresh object per call, so that the loop below does not write into the shared defaults.
  const out: AgentSettingsCopy = { ...AGENT_SETTINGS_DEFAULTS };
  const source = (config ?? {}) as Record<string, unknown>;
  for (const key of Object.keys(AGENT_SETTINGS_DEFAULTS) as Array<keyof AgentSettingsCopy>) {
    // The flat configuration has no such key; the value is read from the session policy after the
    // loop.
    if (key === 'sessionKeepAlive') continue;
    const value = source[key];
    // A value is taken only if its type matches the default. Null has type `object` and is
    // refused, as is the string '0.7' for the vector weight, while an empty string is a valid text
    // and is kept. NaN and the infinities are numbers by type, so they need the extra test.
    if (typeof value === typeof AGENT_SETTINGS_DEFAULTS[key] && !(typeof value === 'number' && !Number.isFinite(value))) {
      (out as unknown as Record<string, unknown>)[key] = value;
    }
  }
  const keepAlive = config?.dadaDidiSessionPolicy?.keepAlive;
  out.sessionKeepAlive = typeof keepAlive === 'string' && keepAlive ? keepAlive : DEFAULT_SESSION_KEEP_ALIVE;
  return out;
}

/** What a save writes: the cowork fields, and the session policy apart from them. */
export function agentSettingsPatch(copy: AgentSettingsCopy): { config: Partial<CoworkConfig>; keepAlive: string } {
  // Taking the keep-alive out here keeps it from being written as a cowork field; `config` holds
  // all the rest.
  const { sessionKeepAlive, ...config } = copy;
  return { config, keepAlive: sessionKeepAlive || DEFAULT_SESSION_KEEP_ALIVE };
}

/**
 * The `undefined` case also covers a null or missing status, which reads as not installed. By the
 * default branch the status must therefore exist, which is why the non-null assertion holds there.
 */
export function resolveDadaDidiStatusText(status: DadaDidiEngineStatus | null | undefined, t: T): string {
  switch (status?.phase) {
    case undefined:
    case 'not_installed':
      return t('coworkDadaDidiNotInstalledNotice');
    case 'installing':
      return t('coworkDadaDidiInstalling');
    case 'ready':
      return t('coworkDadaDidiReadyNotice');
    case 'starting':
      return t('coworkDadaDidiStarting');
    case 'error':
      return t('coworkDadaDidiError');
    case 'running':
      return t('coworkDadaDidiRunning');
    default:
      return status!.message?.trim() || t('coworkDadaDidiRunning');
  }
}

export function resolveDadaDidiRepairMessage(result: DadaDidiGatewayRepairResult, t: T): string {
  // On failure the error text is the whole answer, even if a backup was made.
  if (!result.success) return resolveDadaDidiRepairError(result, t, false);
  const head = result.backupPath ? t('dadaDidiRepairSuccess') : t('dadaDidiRepairSuccessNoBackup');
  const warning = resolveDadaDidiRepairHistoryWarning(result, t);
  // The warning goes on a second line, so whatever displays the message has to preserve line
  // breaks.
  return warning ? `${head}\n${warning}` : head;
}

/** Sizes in B, KB, MB, GB (factor 1024); an unusable size gives the empty text. */
export function formatBackupSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so very large sizes stay in GB. 1536 is divided once, giving 1.5 and
  // `1.5 KB`. The unit is chosen before rounding: 1048575 bytes is just under 1024 KB and
  // therefore reads `1024.0 KB`, not `1.0 MB`.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * Uses the same two conditions as tempFolderRowText, so a selectable folder is one whose row shows
 * a count and a size. Change them together.
 */
export const isTempFolderSelectable = (folder: CoworkTempFolderRecord) => !folder.isActive && folder.cleanableFiles > 0;

export function tempFolderRowText(folder: CoworkTempFolderRecord, t: T): string {
  // Tested first: a folder in use shows the active tag even when it has files that could be
  // cleaned.
  if (folder.isActive) return t('coworkTempCleanDialogActiveTag');
  if (folder.cleanableFiles > 0) {
    // The text is fetched without parameters, so its placeholders are still there to be filled
    // here. formatBackupSize gives an empty text for zero, hence the `0 B`.
    return t('coworkTempCleanDialogPerDir').replace('{size}', formatBackupSize(folder.cleanableBytes) || '0 B').replace('{count}', String(folder.cleanableFiles));
  }
  return t('coworkTempCleanDialogProtectedOnly');
}

/** The count reported after a memory change: never below zero. */
export function memoryCountAfter(operation: 'created' | 'updated' | 'deleted', total: number | undefined, listed: number): number | undefined {
  // An update changes no count, so the total is passed on as it is, undefined included.
  if (operation === 'updated') return total;
  // The number of listed entries stands in only when the total is unknown; a total of 0 is a real
  // value and is kept. With no total and 3 listed, a creation reports 4.
  const before = total ?? listed;
  return operation === 'created' ? before + 1 : Math.max(0, before - 1);
}
