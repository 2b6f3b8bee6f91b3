// Keeps the secret fields of `app_config` (provider keys and sign-in tokens, the legacy API key)
// out of the plain record in the database. Writes move them into the secret store and leave an
// empty text plus the list of sealed fields; reads put them back. A record that still holds
// plain keys reads unchanged and is sealed at its next write.
import type { SecretStore } from './secretStore';
import { KEPT_SECRET } from '../../bridge/channels/store';
import { appConfigSecretSlots, markAppConfigSecrets } from '../../shared/account/appConfigSecretFields';
import { normalizeProviderApiFormat } from '../../shared/providers';

export const APP_CONFIG_KEY = 'app_config';
/** Field of the stored record listing which secret fields live in the secret store. */
export const SEALED_FIELDS_KEY = '$sealedSecrets';
type SecretStoreLike = Pick<SecretStore, 'get' | 'set' | 'delete'>;
type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const secretSlots = appConfigSecretSlots;

function copyRecord(value: Json): Json {
  return structuredClone(value);
}

function sealedNames(stored: unknown): string[] {
  if (!isRecord(stored) || !Array.isArray(stored[SEALED_FIELDS_KEY])) return [];
  return (stored[SEALED_FIELDS_KEY] as unknown[]).filter((n): n is string => typeof n === 'string');
}

/** The form written to the database; secrets go to the store. */
export function sealAppConfig(record: unknown, secrets: SecretStoreLike, previous?: unknown): unknown {
  if (!isRecord(record)) return record;
  const out = copyRecord(record);
  delete out[SEALED_FIELDS_KEY];
  const sealed: string[] = [];
  for (const slot of secretSlots(out)) {
    const value = slot.holder[slot.field];
    if (typeof value === 'string' && value !== '') {
      secrets.set(slot.name, value);
      slot.holder[slot.field] = '';
      sealed.push(slot.name);
    }
  }
  // A key the user cleared, or a provider that was removed, leaves the secret store too.
  for (const name of sealedNames(previous)) if (!sealed.includes(name)) secrets.delete(name);
  if (sealed.length) out[SEALED_FIELDS_KEY] = sealed;
  return out;
}

/** The record every reader gets: secrets in clear, no bookkeeping field. */
export function openAppConfig(stored: unknown, secrets: SecretStoreLike): unknown {
  if (!isRecord(stored)) return stored;
  const names = new Set(sealedNames(stored));
  const out = copyRecord(stored);
  delete out[SEALED_FIELDS_KEY];
  if (names.size === 0) return out;
  for (const slot of secretSlots(out)) {
    if (names.has(slot.name) && (slot.holder[slot.field] === '' || slot.holder[slot.field] === undefined)) {
      slot.holder[slot.field] = secrets.get(slot.name) ?? '';
    }
  }
  return out;
}

/** What pages get: every set secret replaced by the kept-secret mark, so a page learns only that one is set. */
export function maskAppConfigSecrets(record: unknown): unknown {
  if (!isRecord(record)) return record;
  const out = markAppConfigSecrets(record, KEPT_SECRET) as Json;
  delete out[SEALED_FIELDS_KEY];
  return out;
}

/** The fields that say where a secret is sent and how: a saved key goes only where it went when it was saved. */
// A provider's format is compared as it takes effect: a record without one and a record naming its default are
// the same destination (the settings page writes the default out).
const PROVIDER_SLOT = /^app_config\/providers\/([^/]+)\//;
const destination = (slotName: string, holder: Json) => {
  const url = typeof holder.baseUrl === 'string' ? holder.baseUrl.trim().replace(/\/+$/, '') : '';
  const provider = PROVIDER_SLOT.exec(slotName)?.[1];
  const format = provider ? normalizeProviderApiFormat(provider, holder.apiFormat) : typeof holder.apiFormat === 'string' ? holder.apiFormat.trim() : '';
  return `${url}\n${format}`;
};

/**
 * A page's write with the kept-secret mark put back to the saved secret. A mark with nothing saved behind it is
 * cleared, and so is one whose record now names another address or API format: the key is not sent there unasked.
 */
export function keepSavedSecrets(incoming: unknown, saved: unknown): unknown {
  if (!isRecord(incoming)) return incoming;
  const out = copyRecord(incoming);
  delete out[SEALED_FIELDS_KEY];
  const savedSlots = new Map<string, { value: unknown; destination: string }>();
  if (isRecord(saved)) {
    for (const slot of secretSlots(copyRecord(saved))) savedSlots.set(slot.name, { value: slot.holder[slot.field], destination: destination(slot.name, slot.holder) });
  }
  for (const slot of secretSlots(out)) {
    if (slot.holder[slot.field] !== KEPT_SECRET) continue;
    const kept = savedSlots.get(slot.name);
    const same = kept !== undefined && kept.destination === destination(slot.name, slot.holder);
    slot.holder[slot.field] = same && typeof kept.value === 'string' && kept.value !== KEPT_SECRET ? kept.value : '';
  }
  return out;
}

interface KvStore {
  get<T = unknown>(key: string): T | undefined;
  set<T = unknown>(key: string, value: T): void;
  onDidChange<T = unknown>(key: string, listener: (newValue: T | undefined, oldValue: T | undefined) => void): () => void;
}

/**
 * Puts the sealing under every reader and writer of `app_config` on this store instance,
 * so host code and the page bridge keep reading and writing the record in clear.
 * Answers the way to take it off again.
 */
export function protectAppConfigSecrets(store: KvStore, secrets: SecretStoreLike): () => void {
  const target = store as KvStore & Record<string, unknown>;
  const original = { get: store.get, set: store.set, onDidChange: store.onDidChange };
  const rawGet = <T>(key: string) => original.get.call(store, key) as T | undefined;

  target.get = function get<T>(key: string): T | undefined {
    const value = rawGet<T>(key);
    return key === APP_CONFIG_KEY ? (openAppConfig(value, secrets) as T | undefined) : value;
  };
  // The clear previous record of the write in progress: once sealing has stored the new keys,
  // opening the old record would show them, and a key change would look like no change.
  let previousInClear: { value: unknown } | undefined;
  target.set = function set<T>(key: string, value: T): void {
    if (key !== APP_CONFIG_KEY) return original.set.call(store, key, value);
    const previous = rawGet(key);
    previousInClear = { value: openAppConfig(previous, secrets) };
    try {
      original.set.call(store, key, sealAppConfig(value, secrets, previous) as T);
    } finally {
      previousInClear = undefined;
    }
  };
  target.onDidChange = function onDidChange<T>(key: string, listener: (n: T | undefined, o: T | undefined) => void) {
    if (key !== APP_CONFIG_KEY) return original.onDidChange.call(store, key, listener as never) as () => void;
    // Watchers compare old and new; both must be in clear or every write looks like a key change.
    const opened = (n: unknown, o: unknown) =>
      listener(openAppConfig(n, secrets) as T | undefined, (previousInClear ? previousInClear.value : openAppConfig(o, secrets)) as T | undefined);
    return original.onDidChange.call(store, key, opened as never) as () => void;
  };
  return () => {
    target.get = original.get;
    target.set = original.set;
    target.onDidChange = original.onDidChange;
  };
}
