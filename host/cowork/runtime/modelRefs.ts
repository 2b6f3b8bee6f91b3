// Model references ("provider/model") and the readers of a gateway session's model state: session list rows,
// history entries (model snapshots, session status tool results) and session patch answers.
import { unwrapGatewayHistoryMessageRecord } from './historyReaders';

export const MODEL_SNAPSHOT_CUSTOM_TYPE = 'model-snapshot';
export const SESSION_STATUS_TOOL_NAME = 'session_status';

export type SessionModelStateSource = 'sessions-list' | 'history' | 'session-status' | 'patchSession';
export interface SessionModelState {
  modelRef?: string;
  explicitOverride: boolean;
  source: SessionModelStateSource;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function buildModelRef(provider: string | null | undefined, model: string | null | undefined): string | undefined {
  const m = typeof model === 'string' ? model.trim() : '';
  if (!m) return undefined;
  const p = typeof provider === 'string' ? provider.trim() : '';
  if (!p || m === p || m.startsWith(`${p}/`)) return m;
  return `${p}/${m}`;
}

function firstText(record: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const v = record[key];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return undefined;
}

export function readModelRefFromRecord(record: unknown, keys: { modelKeys: readonly string[]; providerKeys?: readonly string[] }): string | undefined {
  if (!isRecord(record)) return undefined;
  const model = firstText(record, keys.modelKeys);
  if (!model) return undefined;
  return buildModelRef(keys.providerKeys ? firstText(record, keys.providerKeys) : undefined, model);
}

const OVERRIDE_PROVIDER_KEYS = ['providerOverride', 'modelProvider', 'provider', 'providerId'] as const;
const ROW_KEYS = { providerKeys: ['modelProvider', 'provider', 'providerId'], modelKeys: ['model', 'modelId'] } as const;
const SNAPSHOT_KEYS = { providerKeys: ['provider', 'modelProvider', 'providerId'], modelKeys: ['modelId', 'model'] } as const;

export function readExplicitModelOverrideState(record: unknown, source: SessionModelStateSource): SessionModelState | undefined {
  if (!isRecord(record) || !Object.prototype.hasOwnProperty.call(record, 'modelOverride')) return undefined;
  const value = record.modelOverride;
  if (value === null || value === undefined || (typeof value === 'string' && !value.trim())) return { explicitOverride: true, source };
  if (typeof value !== 'string') return undefined;
  return { modelRef: buildModelRef(firstText(record, OVERRIDE_PROVIDER_KEYS), value), explicitOverride: true, source };
}

export function extractChannelSessionModelStateFromRow(row: unknown): SessionModelState | undefined {
  const explicit = readExplicitModelOverrideState(row, 'sessions-list');
  if (explicit) return explicit;
  const modelRef = readModelRefFromRecord(row, ROW_KEYS);
  return modelRef ? { modelRef, explicitOverride: false, source: 'sessions-list' } : undefined;
}

export function extractModelSnapshotState(entry: unknown): SessionModelState | undefined {
  if (!isRecord(entry) || entry.type !== 'custom' || entry.customType !== MODEL_SNAPSHOT_CUSTOM_TYPE || !isRecord(entry.data)) return undefined;
  const modelRef = readModelRefFromRecord(entry.data, SNAPSHOT_KEYS);
  return modelRef ? { modelRef, explicitOverride: false, source: 'history' } : undefined;
}

export function extractSessionStatusModelState(entry: unknown): SessionModelState | undefined {
  const message = unwrapGatewayHistoryMessageRecord(entry);
  if (!message) return undefined;
  const role = typeof message.role === 'string' ? message.role.trim() : '';
  const tool = typeof message.toolName === 'string' ? message.toolName.trim() : '';
  if (role !== 'toolResult' || tool !== SESSION_STATUS_TOOL_NAME) return undefined;
  const details = isRecord(message.details) ? message.details : isRecord(entry) && isRecord(entry.details) ? entry.details : undefined;
  if (!details) return undefined;
  const explicit = readExplicitModelOverrideState(details, 'session-status');
  if (explicit) return explicit;
  if (details.changedModel !== true) return undefined;
  const modelRef = readModelRefFromRecord(details, ROW_KEYS);
  return modelRef ? { modelRef, explicitOverride: true, source: 'session-status' } : undefined;
}

export function extractChannelSessionModelStateFromHistory(entries: unknown): SessionModelState | undefined {
  if (!Array.isArray(entries)) return undefined;
  let state: SessionModelState | undefined;
  for (const entry of entries) {
    const status = extractSessionStatusModelState(entry);
    if (status) {
      state = status;
      continue;
    }
    const snapshot = extractModelSnapshotState(entry);
    if (snapshot) state = snapshot;
  }
  return state;
}

export function extractModelOverrideFromPatchResult(answer: unknown, fallback?: string | null): string | null | undefined {
  if (isRecord(answer) && isRecord(answer.entry)) {
    const explicit = readExplicitModelOverrideState(answer.entry, 'patchSession');
    if (explicit) return explicit.modelRef;
  }
  if (isRecord(answer) && isRecord(answer.resolved)) {
    const ref = readModelRefFromRecord(answer.resolved, ROW_KEYS);
    if (ref) return ref;
  }
  if (fallback === null || fallback === undefined) return fallback;
  return fallback.trim() || null;
}

/** The resolved provider and model of a patch answer, when it names them. */
export function readResolvedModel(answer: unknown): { provider: string; model: string } | undefined {
  if (!isRecord(answer) || !isRecord(answer.resolved)) return undefined;
  const model = firstText(answer.resolved, ROW_KEYS.modelKeys);
  const provider = firstText(answer.resolved, ROW_KEYS.providerKeys);
  return model && provider ? { provider, model } : undefined;
}

/** Splits "provider/model" at the first "/"; a bare id has no provider. */
export function splitModelRef(ref: string | null | undefined): { provider: string; model: string } {
  const text = typeof ref === 'string' ? ref.trim() : '';
  const at = text.indexOf('/');
  if (at <= 0 || at === text.length - 1) return { provider: '', model: text };
  return { provider: text.slice(0, at).trim(), model: text.slice(at + 1).trim() };
}
