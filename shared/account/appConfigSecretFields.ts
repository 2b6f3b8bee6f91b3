// The secret fields of the settings record `app_config`: provider keys and sign-in tokens, and the legacy
// API key. Host and pages find them the same way: the host to seal them, the pages to hold only a mark.

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What a page reads in place of a saved secret of `app_config` (a provider key or sign-in token), and
 * writes back to keep it. Pages learn only that a key is set; a new key is written in clear, an empty
 * text clears it.
 */
export const KEPT_SECRET = '\u2063saved-secret\u2063';

export const PROVIDER_SECRET_FIELDS = ['apiKey', 'oauthAccessToken'] as const;

export interface SecretSlot {
  /** Name of the secret in the secret store. */
  name: string;
  holder: Json;
  field: string;
}

/** Paths of every secret field the record can hold, with the secret's name. */
export function appConfigSecretSlots(record: Json): SecretSlot[] {
  const slots: SecretSlot[] = [];
  if (isRecord(record.providers)) {
    for (const [key, provider] of Object.entries(record.providers)) {
      if (!isRecord(provider)) continue;
      for (const field of PROVIDER_SECRET_FIELDS) slots.push({ name: `app_config/providers/${key}/${field}`, holder: provider, field });
    }
  }
  if (isRecord(record.api)) slots.push({ name: 'app_config/api/key', holder: record.api, field: 'key' });
  return slots;
}

/** A copy with every set secret replaced by `mark`, so its holder learns only that one is set. */
export function markAppConfigSecrets<T>(record: T, mark: string): T {
  if (!isRecord(record)) return record;
  const out = structuredClone(record) as Json;
  for (const slot of appConfigSecretSlots(out)) {
    const value = slot.holder[slot.field];
    if (typeof value === 'string') slot.holder[slot.field] = value === '' ? '' : mark;
  }
  return out as T;
}
