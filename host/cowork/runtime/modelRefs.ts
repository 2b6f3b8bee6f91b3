// Model references ("provider/model") and the model a session patch answer says the gateway resolved.
import { parseModelRef } from '../../../shared/providers';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function firstText(record: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const v = record[key];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return undefined;
}

const ROW_KEYS = { providerKeys: ['modelProvider', 'provider', 'providerId'], modelKeys: ['model', 'modelId'] } as const;

/** The resolved provider and model of a patch answer, when it names them. */
export function readResolvedModel(answer: unknown): { provider: string; model: string } | undefined {
  if (!isRecord(answer) || !isRecord(answer.resolved)) return undefined;
  const model = firstText(answer.resolved, ROW_KEYS.modelKeys);
  const provider = firstText(answer.resolved, ROW_KEYS.providerKeys);
  return model && provider ? { provider, model } : undefined;
}

/** Splits "provider/model" at the first "/"; a bare id has no provider. */
export function splitModelRef(ref: string | null | undefined): { provider: string; model: string } {
  return parseModelRef(ref) ?? { provider: '', model: typeof ref === 'string' ? ref.trim() : '' };
}
