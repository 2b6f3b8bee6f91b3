// The providers file that moves model provider settings between installations: a configuration file without
// secrets, or an encrypted one sealed with the user's pass phrase (PBKDF2, AES-GCM over the header as
// additional data). Two older versions are read too. A file is accepted whole or refused whole.
import { ApiFormat, OpenAIApiMode } from './enums';
import { CUSTOM_PROVIDER_KEYS, ProviderRegistry } from './registry';
import { KEPT_SECRET } from '../account/appConfigSecretFields';

export const ProviderTransferErrorCode = {
  TooLarge: 'TooLarge',
  InvalidFile: 'InvalidFile',
  PasswordRequired: 'PasswordRequired',
  WeakPassword: 'WeakPassword',
  DecryptFailed: 'DecryptFailed',
  LegacyDecryptFailed: 'LegacyDecryptFailed',
} as const;
export type ProviderTransferErrorCode = (typeof ProviderTransferErrorCode)[keyof typeof ProviderTransferErrorCode];

/**
 * Callers can tell failures apart by code; the message falls back to the code when no detail is
 * given.
 */
export class ProviderTransferError extends Error {
  constructor(readonly code: ProviderTransferErrorCode, message: string = code) {
    super(message);
    this.name = 'ProviderTransferError';
  }
}

/**
 * FileBytes limits the UTF-8 size of the text, here 2097152 bytes. PasswordMin counts characters
 * of the trimmed pass phrase, PasswordMax the UTF-16 units of the untrimmed one.
 */
export const ProviderTransferLimits = { FileBytes: 2 * 1024 * 1024, PasswordMin: 8, PasswordMax: 1024, Providers: 64, Models: 512 } as const;
/**
 * Iterations is both the count written into new files and the lowest accepted when reading, so
 * raising it would refuse files already written with the lower count. MaxIterations caps the work
 * a file can demand.
 */
export const ProviderTransferCrypto = {
  Algorithm: 'AES-GCM',
  KeyDerivation: 'PBKDF2',
  Hash: 'SHA-256',
  KeyBits: 256,
  Iterations: 600_000,
  MaxIterations: 5_000_000,
  SaltBytes: 16,
  IvBytes: 12,
  TagBits: 128,
  KeySource: 'builtin',
} as const;
/**
 * Versions 1 and 2 are read but not written; exports carry Current.
 */
export const ProviderTransferVersion = { LocalKey: 1, LegacyPassword: 2, Current: 3 } as const;
export type ProviderTransferVersion = (typeof ProviderTransferVersion)[keyof typeof ProviderTransferVersion];
export const ProviderTransferMode = { Configuration: 'configuration', Encrypted: 'encrypted' } as const;
export type ProviderTransferMode = (typeof ProviderTransferMode)[keyof typeof ProviderTransferMode];
export const EXPORT_FORMAT_TYPE = 'rivudazoz-providers';
export const PROVIDERS_EXPORT_KEY_STORE_KEY = 'providers_export_key';
export const LEGACY_EXPORT_KEY_BYTES = 32;
/**
 * The older password files are opened with this fixed count, not one taken from the file, so
 * changing it would make them fail to open.
 */
export const LEGACY_PASSWORD_ITERATIONS = 100_000;

/**
 * The strict check refuses any provider field outside this list. A new field also needs a branch
 * in validateProvider, which otherwise accepts the name and drops the value.
 */
export const PROVIDER_FIELDS = ['enabled', 'codingPlanEnabled', 'baseUrl', 'displayName', 'apiFormat', 'openaiApiMode', 'apiKey', 'models'] as const;
export const MODEL_FLAGS = ['supportsImage', 'supportsVideo', 'supportsThinking'] as const;
export const MODEL_NUMBERS = ['contextWindow', 'maxTokens'] as const;
export const MODEL_CAPABILITY_OVERRIDE_KEYS = ['image', 'thinking'] as const;
/**
 * Serves both the strict check on import and the choice of what exportableProviders copies from a
 * stored model.
 */
export const MODEL_FIELDS = ['id', 'name', ...MODEL_FLAGS, ...MODEL_NUMBERS, 'customParams', 'capabilityOverrides'] as const;

/**
 * Names that could reach an object's prototype once the keys of a file are assigned to plain
 * objects, as validateProviders does.
 */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const API_FORMATS: string[] = Object.values(ApiFormat);
const API_MODES: string[] = Object.values(OpenAIApiMode);
const TOP_CONFIGURATION = ['type', 'version', 'mode', 'exportedAt', 'providers'];
const TOP_ENCRYPTED = ['type', 'version', 'mode', 'exportedAt', 'encryption', 'encrypted'];
const ENCRYPTION_FIELDS = ['algorithm', 'keyDerivation', 'hash', 'iterations', 'salt', 'iv'];

export interface TransferModel {
  id: string;
  name: string;
  supportsImage?: boolean;
  supportsVideo?: boolean;
  supportsThinking?: boolean;
  contextWindow?: number;
  maxTokens?: number;
  /**
   * Handled as a secret, like apiKey: allowed in sealed content and refused in a configuration
   * file.
   */
  customParams?: Record<string, unknown>;
  capabilityOverrides?: Partial<Record<(typeof MODEL_CAPABILITY_OVERRIDE_KEYS)[number], boolean>>;
}
/**
 * Everything is optional because entries of the older versions may lack fields. Strict validation
 * insists on enabled and baseUrl, and on apiKey in sealed content.
 */
export interface TransferProvider {
  enabled?: boolean;
  codingPlanEnabled?: boolean;
  baseUrl?: string;
  displayName?: string;
  apiFormat?: string;
  openaiApiMode?: string;
  apiKey?: string;
  models?: TransferModel[];
}
export type TransferProviders = Record<string, TransferProvider>;

/**
 * Every field except encrypted is readable without the pass phrase but sealed against change
 * through headerBytes. The salt, iv and encrypted fields are base64 text.
 */
export interface EncryptedProvidersFile {
  type: string;
  version: number;
  mode: string;
  exportedAt: string;
  encryption: { algorithm: string; keyDerivation: string; hash: string; iterations: number; salt: string; iv: string };
  encrypted: string;
}

/**
 * What parseProvidersImport can return: a sealed file still to be opened, providers already
 * checked, or raw entries of an older version whose keys must be opened before they can be
 * validated.
 */
export type ProvidersImport =
  | { mode: 'encrypted'; legacy: false; file: EncryptedProvidersFile }
  | { mode: 'configuration'; legacy: false; providers: TransferProviders }
  | { mode: 'configuration'; legacy: true; providers: Record<string, Record<string, unknown>>; version: ProviderTransferVersion };

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a bare call,
 * although the call always throws. That is why some callers write "return invalid()" and others
 * cast the value after the check.
 */
const invalid = (detail = 'Invalid providers file'): never => { throw new ProviderTransferError(ProviderTransferErrorCode.InvalidFile, detail); };
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Looks for surplus names only; a missing field passes, so required ones need their own check.
 */
const onlyKeys = (record: Record<string, unknown>, allowed: readonly string[]) => Object.keys(record).every((k) => allowed.includes(k));
const isDateText = (v: unknown) => typeof v === 'string' && v.length > 0 && !Number.isNaN(Date.parse(v));
const knownProviderKeys = () => new Set<string>([...ProviderRegistry.providerIds, ...CUSTOM_PROVIDER_KEYS]);
/**
 * Looked up on each use and not at load, so importing the module works even where Web Crypto is
 * missing.
 */
const subtle = () => {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('Crypto API unavailable');
  return s;
};

export function parseTransferJson(text: string): unknown {
  // Measured in bytes, since one character can take several, and before parsing, so an oversized
  // text is not parsed at all.
  if (new TextEncoder().encode(text).length > ProviderTransferLimits.FileBytes) throw new ProviderTransferError(ProviderTransferErrorCode.TooLarge);
  try {
    return JSON.parse(text, function check(key, value) {
      // The reviver visits every depth, so a forbidden name inside customParams also refuses the
      // whole file. The error thrown here is caught below and becomes InvalidFile.
      if (FORBIDDEN_KEYS.has(key)) throw new Error('forbidden key');
      return value;
    });
  } catch {
    // JSON.parse keeps "__proto__" as an own member, so the reviver sees every name, escaped ones decoded.
    return invalid();
  }
}

const toBase64 = (bytes: Uint8Array) => {
  let binary = '';
  // One byte at a time, because spreading a large array into a single String.fromCharCode call can
  // exceed the engine's limit on arguments.
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
};

/**
 * Decodes base64 and accepts only the exact text that toBase64 would write. The optional length
 * counts decoded bytes, not characters.
 */
export function decodeProviderTransferBytes(value: unknown, length?: number): Uint8Array {
  if (typeof value !== 'string' || value.length === 0) return invalid();
  let bytes: Uint8Array;
  try {
    bytes = Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
  } catch {
    return invalid();
  }
  // atob tolerates blanks and missing padding, so the bytes are encoded again and compared. "AA"
  // decodes to one zero byte, which is written "AA==", so "AA" is refused.
  if (toBase64(bytes) !== value) invalid();
  if (length !== undefined && bytes.length !== length) invalid();
  return bytes;
}

/**
 * Reduces a base URL to scheme, host, port and path, so that user names, passwords, queries and
 * fragments stay out of a configuration file. A blank value gives an empty text; one that cannot
 * be parsed, or is not http or https, throws InvalidFile.
 */
export function configurationUrl(baseUrl: string): string {
  if (!baseUrl.trim()) return '';
  let url: URL;
  try {
    url = new URL(baseUrl.trim());
  } catch {
    return invalid();
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') invalid();
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  // URL writes a bare host with a slash at the end, which is cut here. Just one slash goes: a path
  // "/v1/" becomes "/v1".
  return url.toString().replace(/\/$/, '');
}

/**
 * With secrets false, customParams refuses the list. With strict true an unknown field does so
 * too; otherwise it is left out, since each result is built afresh from the known fields.
 */
export function validateModels(list: unknown, secrets: boolean, strict: boolean): TransferModel[] {
  if (!Array.isArray(list) || list.length > ProviderTransferLimits.Models) return invalid();
  return list.map((raw) => {
    if (!isObject(raw) || typeof raw.id !== 'string' || typeof raw.name !== 'string') return invalid();
    if (strict && !onlyKeys(raw, MODEL_FIELDS)) invalid();
    const model: TransferModel = { id: raw.id, name: raw.name };
    for (const flag of MODEL_FLAGS) {
      // A missing flag stays missing and is not turned into false, so unset and switched off
      // remain different.
      if (raw[flag] === undefined) continue;
      if (typeof raw[flag] !== 'boolean') invalid();
      model[flag] = raw[flag] as boolean;
    }
    for (const n of MODEL_NUMBERS) {
      if (raw[n] === undefined) continue;
      // The finite check matters even for parsed JSON, where 1e999 becomes Infinity. Fractions
      // pass, zero does not.
      if (typeof raw[n] !== 'number' || !Number.isFinite(raw[n]) || (raw[n] as number) <= 0) invalid();
      model[n] = raw[n] as number;
    }
    if (raw.customParams !== undefined) {
      if (!secrets || !isObject(raw.customParams)) invalid();
      model.customParams = raw.customParams as Record<string, unknown>;
    }
    if (raw.capabilityOverrides !== undefined) {
      const o = raw.capabilityOverrides;
      if (!isObject(o) || !Object.entries(o).every(([k, v]) => (MODEL_CAPABILITY_OVERRIDE_KEYS as readonly string[]).includes(k) && typeof v === 'boolean')) invalid();
      // An empty override object is valid but says nothing, so it is not carried over.
      if (Object.keys(o as object).length > 0) model.capabilityOverrides = o as TransferModel['capabilityOverrides'];
    }
    return model;
  });
}

/**
 * Strict is used for current files and for exports, lenient reading for the older versions. Either
 * way the result is a new object with known fields, and a wrong type throws InvalidFile.
 */
export function validateProvider(raw: unknown, secrets: boolean, strict: boolean): TransferProvider {
  if (!isObject(raw)) return invalid();
  if (strict && !onlyKeys(raw, PROVIDER_FIELDS)) invalid();
  const out: TransferProvider = {};
  for (const key of ['enabled', 'codingPlanEnabled'] as const) {
    if (raw[key] === undefined) continue;
    if (typeof raw[key] !== 'boolean') invalid();
    out[key] = raw[key] as boolean;
  }
  for (const key of ['baseUrl', 'displayName'] as const) {
    if (raw[key] === undefined) continue;
    if (typeof raw[key] !== 'string') invalid();
    out[key] = raw[key] as string;
  }
  if (raw.apiFormat !== undefined) {
    // Lenient reading takes 'native' as the Anthropic format. In strict reading the value must be
    // in the format list as written.
    const format = !strict && raw.apiFormat === 'native' ? ApiFormat.Anthropic : raw.apiFormat;
    if (typeof format !== 'string' || !API_FORMATS.includes(format)) invalid();
    out.apiFormat = format as string;
  }
  if (raw.openaiApiMode !== undefined) {
    if (typeof raw.openaiApiMode !== 'string' || !API_MODES.includes(raw.openaiApiMode)) invalid();
    out.openaiApiMode = raw.openaiApiMode as string;
  }
  if (raw.apiKey !== undefined) {
    // In a configuration file the mere presence of the field is refused, even when the key is
    // empty.
    if (!secrets || typeof raw.apiKey !== 'string') invalid();
    out.apiKey = raw.apiKey as string;
  }
  if (raw.models !== undefined) out.models = validateModels(raw.models, secrets, strict);
  if (strict) {
    if (out.enabled === undefined || out.baseUrl === undefined) invalid();
    // The field must be present but may be empty, which is how exportableProviders writes a
    // provider without a key.
    if (secrets && out.apiKey === undefined) invalid();
    // The URL must already be in its reduced form, apart from outer blanks and one final slash.
    // One with "?k=1" fails because configurationUrl removes the query and the texts then differ.
    if (!secrets && out.baseUrl!.trim().replace(/\/$/, '') !== configurationUrl(out.baseUrl!)) invalid();
  }
  return out;
}

export function providerEntries(providers: unknown): Array<[string, Record<string, unknown>]> {
  if (!isObject(providers)) return invalid();
  const entries = Object.entries(providers);
  const known = knownProviderKeys();
  // Between 1 and 64 entries, of which at least one must be a provider known here. Entries under
  // other names are let through and returned as well.
  if (entries.length === 0 || entries.length > ProviderTransferLimits.Providers || !entries.some(([k]) => known.has(k))) invalid();
  if (!entries.every(([, v]) => isObject(v))) invalid();
  return entries as Array<[string, Record<string, unknown>]>;
}

function validateProviders(providers: unknown, secrets: boolean): TransferProviders {
  const out: TransferProviders = {};
  for (const [key, entry] of providerEntries(providers)) out[key] = validateProvider(entry, secrets, true);
  return out;
}

/**
 * Checks the form without needing the pass phrase, so a malformed file is refused before the
 * costly key derivation. It returns the object it was given, not a copy.
 */
export function validateEncryptedProvidersFile(file: unknown): EncryptedProvidersFile {
  if (!isObject(file) || file.type !== EXPORT_FORMAT_TYPE || file.version !== ProviderTransferVersion.Current || file.mode !== ProviderTransferMode.Encrypted) return invalid();
  if (!isDateText(file.exportedAt) || !isObject(file.encryption) || !onlyKeys(file, TOP_ENCRYPTED)) invalid();
  const e = file.encryption as Record<string, unknown>;
  if (!onlyKeys(e, ENCRYPTION_FIELDS)) invalid();
  if (e.algorithm !== ProviderTransferCrypto.Algorithm || e.keyDerivation !== ProviderTransferCrypto.KeyDerivation || e.hash !== ProviderTransferCrypto.Hash) invalid();
  // Whole numbers from 600000 to 5000000 pass, both ends included. The value comes from the file
  // and sets how long derivation runs, so it has to be bounded first.
  if (typeof e.iterations !== 'number' || !Number.isSafeInteger(e.iterations) || e.iterations < ProviderTransferCrypto.Iterations || e.iterations > ProviderTransferCrypto.MaxIterations) invalid();
  decodeProviderTransferBytes(e.salt, ProviderTransferCrypto.SaltBytes);
  decodeProviderTransferBytes(e.iv, ProviderTransferCrypto.IvBytes);
  // AES-GCM appends its tag to the ciphertext, so even an empty plaintext gives 128 / 8 = 16
  // bytes.
  if (decodeProviderTransferBytes(file.encrypted).length < ProviderTransferCrypto.TagBits / 8) invalid();
  return file as unknown as EncryptedProvidersFile;
}

/**
 * Sorts a file by version and mode and checks it as far as possible without any key. Nothing is
 * decrypted here.
 */
export function parseProvidersImport(text: string): ProvidersImport {
  const parsed = parseTransferJson(text);
  if (!isObject(parsed) || parsed.type !== EXPORT_FORMAT_TYPE) return invalid();
  if (parsed.version === ProviderTransferVersion.Current) {
    if (parsed.mode === ProviderTransferMode.Encrypted) return { mode: 'encrypted', legacy: false, file: validateEncryptedProvidersFile(parsed) };
    if (parsed.mode !== ProviderTransferMode.Configuration || !isDateText(parsed.exportedAt) || !onlyKeys(parsed, TOP_CONFIGURATION)) invalid();
    return { mode: 'configuration', legacy: false, providers: validateProviders(parsed.providers, false) };
  }
  if (parsed.version !== ProviderTransferVersion.LocalKey && parsed.version !== ProviderTransferVersion.LegacyPassword) return invalid();
  if (parsed.version === ProviderTransferVersion.LegacyPassword && (!isObject(parsed.encryption) || parsed.encryption.keySource !== ProviderTransferCrypto.KeySource)) invalid();
  // The older entries are checked only for being objects. Their keys may still be sealed, in a
  // form validateProvider would refuse, so readProvidersFile opens them first and validates
  // afterwards.
  return { mode: 'configuration', legacy: true, providers: Object.fromEntries(providerEntries(parsed.providers)), version: parsed.version as ProviderTransferVersion };
}

export function validateExportPassword(password: string): void {
  if (!password.trim()) throw new ProviderTransferError(ProviderTransferErrorCode.PasswordRequired);
  // The minimum counts code points after trimming, so seven letters padded with blanks fail, and
  // eight emoji count as eight although their length is 16. The maximum looks at the untrimmed
  // length.
  if ([...password.trim()].length < ProviderTransferLimits.PasswordMin || password.length > ProviderTransferLimits.PasswordMax) {
    throw new ProviderTransferError(ProviderTransferErrorCode.WeakPassword);
  }
}

/** The header bytes both ends seal against: every field but the ciphertext, in a fixed order. */
function headerBytes(file: Omit<EncryptedProvidersFile, 'encrypted'>): Uint8Array {
  const e = file.encryption;
  // An array fixes the order, whereas the JSON of an object would follow the order of keys in the
  // file and could differ between writing and reading. Adding, removing or moving an item here
  // makes existing files fail to open.
  return new TextEncoder().encode(JSON.stringify([file.type, file.version, file.mode, file.exportedAt, e.algorithm, e.keyDerivation, e.hash, e.iterations, e.salt, e.iv]));
}

/**
 * Shared by sealing and opening. The pass phrase is used exactly as given, so blanks at its ends
 * matter, and the count is a parameter because opening must use the one stated in the file.
 */
export async function deriveKey(password: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const material = await subtle().importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: ProviderTransferCrypto.Hash, salt: salt as BufferSource, iterations },
    material,
    { name: 'AES-GCM', length: ProviderTransferCrypto.KeyBits },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function encryptProviderTransfer(plaintext: string, password: string): Promise<EncryptedProvidersFile> {
  validateExportPassword(password);
  // Salt and IV are drawn anew for each file. AES-GCM must not use an IV twice under one key, and
  // a new salt gives a different key even when the pass phrase is the same.
  const salt = crypto.getRandomValues(new Uint8Array(ProviderTransferCrypto.SaltBytes));
  const iv = crypto.getRandomValues(new Uint8Array(ProviderTransferCrypto.IvBytes));
  // The header has to be complete before encryption, since its bytes are sealed along with the
  // content. The same values then go into the file, where opening reads them back.
  const header: Omit<EncryptedProvidersFile, 'encrypted'> = {
    type: EXPORT_FORMAT_TYPE,
    version: ProviderTransferVersion.Current,
    mode: ProviderTransferMode.Encrypted,
    exportedAt: new Date().toISOString(),
    encryption: {
      algorithm: ProviderTransferCrypto.Algorithm, keyDerivation: ProviderTransferCrypto.KeyDerivation, hash: ProviderTransferCrypto.Hash,
      iterations: ProviderTransferCrypto.Iterations, salt: toBase64(salt), iv: toBase64(iv),
    },
  };
  const key = await deriveKey(password, salt, ProviderTransferCrypto.Iterations);
  // The result holds the ciphertext followed by the 16-byte tag, and both are stored together in
  // encrypted.
  const sealed = await subtle().encrypt(
    { name: 'AES-GCM', iv, tagLength: ProviderTransferCrypto.TagBits, additionalData: headerBytes(header) as BufferSource },
    key,
    new TextEncoder().encode(plaintext),
  );
  return { ...header, encrypted: toBase64(new Uint8Array(sealed)) };
}

export async function decryptProviderTransfer(file: unknown, password: string): Promise<string> {
  const checked = validateEncryptedProvidersFile(file);
  // The minimum length is a rule for new files and is not applied when opening one.
  if (!password || password.length > ProviderTransferLimits.PasswordMax) throw new ProviderTransferError(ProviderTransferErrorCode.PasswordRequired);
  // AES-GCM fails in the same way for a wrong pass phrase, an altered header and damaged content,
  // so one code covers them all.
  try {
    const key = await deriveKey(password, decodeProviderTransferBytes(checked.encryption.salt), checked.encryption.iterations);
    const opened = await subtle().decrypt(
      { name: 'AES-GCM', iv: decodeProviderTransferBytes(checked.encryption.iv) as BufferSource, tagLength: ProviderTransferCrypto.TagBits, additionalData: headerBytes(checked) as BufferSource },
      key,
      decodeProviderTransferBytes(checked.encrypted) as BufferSource,
    );
    // With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(opened);
  } catch {
    throw new ProviderTransferError(ProviderTransferErrorCode.DecryptFailed);
  }
}

/** The providers of an opened encrypted file, checked strictly with their secrets. */
export function readDecryptedProviders(plaintext: string): TransferProviders {
  // The sealed text is the bare map of providers, without type or version, and goes through the
  // same size and name checks as a file.
  const parsed = parseTransferJson(plaintext);
  return validateProviders(parsed, true);
}

/** The stored key of the local-key version in any of the forms it was kept in; anything else is no key. */
export function readRawExportKey(stored: unknown): Uint8Array | undefined {
  // atob throws on text that is not base64; the catch turns that into no key.
  try {
    if (typeof stored === 'string') return Uint8Array.from(atob(stored), (c) => c.charCodeAt(0));
    if (stored instanceof Uint8Array) return stored;
    if (stored instanceof ArrayBuffer) return new Uint8Array(stored);
    // The range is checked because Uint8Array.from would wrap silently, turning 256 into 0.
    if (Array.isArray(stored) && stored.every((n) => Number.isInteger(n) && n >= 0 && n < 256)) return Uint8Array.from(stored as number[]);
    // Covers an object with a data list, the shape a Node Buffer takes in JSON. The inner call
    // sees an array, so this goes one level deep at most.
    if (isObject(stored) && Array.isArray(stored.data)) return readRawExportKey(stored.data);
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * These are asked only when a sealed key of an older version turns up; entries with a plain key or
 * none need neither source.
 */
export interface LegacyKeySources {
  /** The installation's stored export key (`providers_export_key`), as kept. */
  getStoredExportKey(): Promise<unknown>;
  /** The built-in pass phrase of the older password version: a setting of the build, none when not supplied. */
  getLegacyPassword(): Promise<string | undefined>;
}

async function decryptSecret(record: { encrypted: Uint8Array; iv: Uint8Array }, keys: LegacyKeySources): Promise<string> {
  const raw = readRawExportKey(await keys.getStoredExportKey());
  // AES-256 needs exactly 32 bytes. This plain error does not reach the importer:
  // decryptLegacyProviderKey turns it into a transfer error.
  if (!raw || raw.length !== LEGACY_EXPORT_KEY_BYTES) throw new Error('Legacy export key unavailable');
  const key = await subtle().importKey('raw', raw as BufferSource, 'AES-GCM', false, ['decrypt']);
  // The older versions are opened without additional data, and passing any here would make the tag
  // check fail.
  return new TextDecoder().decode(await subtle().decrypt({ name: 'AES-GCM', iv: record.iv as BufferSource, tagLength: 128 }, key, record.encrypted as BufferSource));
}

/**
 * The counterpart of deriveKey for the older password version: a fixed iteration count and a key
 * that can only decrypt.
 */
async function deriveKeyFromPassword(password: string, salt: Uint8Array): Promise<CryptoKey> {
  const material = await subtle().importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: LEGACY_PASSWORD_ITERATIONS }, material, { name: 'AES-GCM', length: 256 }, false, ['decrypt']);
}

async function decryptWithPassword(record: { encrypted: Uint8Array; iv: Uint8Array; salt: Uint8Array }, keys: LegacyKeySources): Promise<string> {
  const password = await keys.getLegacyPassword();
  if (!password) throw new Error('Legacy pass phrase unavailable');
  const key = await deriveKeyFromPassword(password, record.salt);
  return new TextDecoder().decode(await subtle().decrypt({ name: 'AES-GCM', iv: record.iv as BufferSource, tagLength: 128 }, key, record.encrypted as BufferSource));
}

/**
 * Finds the API key of an entry in whichever form it was stored. A plain text is returned as it
 * is, undefined means the entry has no key, and a sealed key that cannot be opened throws.
 */
export async function decryptLegacyProviderKey(entry: Record<string, unknown>, version: ProviderTransferVersion, keys: LegacyKeySources): Promise<string | undefined> {
  if (typeof entry.apiKey === 'string') return entry.apiKey;
  let record: unknown = entry.apiKey;
  // Only the local-key version may keep ciphertext and IV in two separate fields. If one of them
  // is missing, its undefined value is refused by the decoding below.
  if (record === undefined && (entry.apiKeyEncrypted !== undefined || entry.apiKeyIv !== undefined)) {
    if (version !== ProviderTransferVersion.LocalKey) invalid();
    record = { encrypted: entry.apiKeyEncrypted, iv: entry.apiKeyIv };
  }
  if (record === undefined) return undefined;
  if (!isObject(record)) return invalid();
  const encrypted = decodeProviderTransferBytes(record.encrypted);
  // Shorter data could not even hold the 16-byte tag.
  if (encrypted.length < 16) invalid();
  const iv = decodeProviderTransferBytes(record.iv, 12);
  try {
    if (version === ProviderTransferVersion.LegacyPassword) {
      const salt = decodeProviderTransferBytes(record.salt, 16);
      return await decryptWithPassword({ encrypted, iv, salt }, keys);
    }
    return await decryptSecret({ encrypted, iv }, keys);
  } catch (err) {
    // A malformed salt is found inside the try, and its InvalidFile error must keep its code.
    // Everything else becomes a decryption failure, with a code of its own for the local-key
    // version.
    if (err instanceof ProviderTransferError) throw err;
    throw new ProviderTransferError(version === ProviderTransferVersion.LocalKey ? ProviderTransferErrorCode.LegacyDecryptFailed : ProviderTransferErrorCode.DecryptFailed);
  }
}

/** Reads any providers file into checked provider entries; an encrypted one needs its pass phrase. */
export async function readProvidersFile(text: string, password: string | undefined, keys: LegacyKeySources): Promise<TransferProviders> {
  const parsed = parseProvidersImport(text);
  if (parsed.mode === 'encrypted') {
    // Undefined means that no pass phrase was supplied. An empty one goes on to
    // decryptProviderTransfer, which refuses it with the same code.
    if (password === undefined) throw new ProviderTransferError(ProviderTransferErrorCode.PasswordRequired);
    return readDecryptedProviders(await decryptProviderTransfer(parsed.file, password));
  }
  if (!parsed.legacy) return parsed.providers;
  const out: TransferProviders = {};
  // The keys are opened one after another, and the first failure rejects the whole import, so no
  // partial result is returned.
  for (const [key, entry] of Object.entries(parsed.providers)) {
    const apiKey = await decryptLegacyProviderKey(entry, parsed.version, keys);
    // All three key fields are removed, since validateProvider accepts a key only as text. The
    // opened key is put back just when there is one.
    const { apiKeyEncrypted: _e, apiKeyIv: _i, apiKey: _k, ...rest } = entry;
    // Secrets are allowed because the key is now in the open, and reading is lenient so that extra
    // fields of older files are dropped and do not refuse the file.
    out[key] = validateProvider(apiKey === undefined ? rest : { ...rest, apiKey }, true, false);
  }
  return out;
}

/** The providers to write: without secrets in configuration mode, with keys and custom parameters sealed. */
export function exportableProviders(providers: Record<string, Record<string, unknown>>, secrets: boolean): TransferProviders {
  const out: TransferProviders = {};
  for (const [key, record] of Object.entries(providers)) {
    // Strict validation demands both fields, so any enabled value but true is written as false and
    // a base URL that is not text as empty. The URL is reduced only for configuration files;
    // sealed ones keep it as stored.
    const entry: Record<string, unknown> = { enabled: record.enabled === true, baseUrl: typeof record.baseUrl === 'string' ? (secrets ? record.baseUrl : configurationUrl(record.baseUrl)) : '' };
    for (const field of ['codingPlanEnabled', 'displayName', 'apiFormat', 'openaiApiMode'] as const) if (record[field] !== undefined) entry[field] = record[field];
    // A key saved on the host is not the page's to write out; only a key typed in this copy is.
    if (secrets) entry.apiKey = typeof record.apiKey === 'string' && record.apiKey !== KEPT_SECRET ? record.apiKey : '';
    if (Array.isArray(record.models)) {
      entry.models = (record.models as Array<Record<string, unknown>>).map((m) => {
        const model: Record<string, unknown> = {};
        // Fields outside MODEL_FIELDS stay behind, and so does customParams when secrets are not
        // written.
        for (const f of MODEL_FIELDS) if (m[f] !== undefined && (secrets || f !== 'customParams')) model[f] = m[f];
        return model;
      });
    }
    // The entry passes the same strict check an import would apply, so an invalid stored value
    // stops the export with an error.
    out[key] = validateProvider(entry, secrets, true);
  }
  return out;
}

export async function buildProvidersExport(providers: Record<string, Record<string, unknown>>, mode: ProviderTransferMode, password?: string): Promise<string> {
  if (mode === ProviderTransferMode.Encrypted) {
    // A missing pass phrase becomes an empty one, which validateExportPassword refuses with
    // PasswordRequired.
    const file = await encryptProviderTransfer(JSON.stringify(exportableProviders(providers, true)), password ?? '');
    return JSON.stringify(file, null, 2);
  }
  return JSON.stringify({ type: EXPORT_FORMAT_TYPE, version: ProviderTransferVersion.Current, mode, exportedAt: new Date().toISOString(), providers: exportableProviders(providers, false) }, null, 2);
}

/**
 * UTC gives the same name in every time zone for the same instant. Months count from 0, so March
 * is 2, plus 1, padded to "03".
 */
export function providersFileName(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `rivudazoz-providers-${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}.json`;
}

/**
 * The encrypted file with the keys saved on the host put in place of their marks; the host builds it, since
 * a page never holds a saved key.
 */
export async function buildEncryptedProvidersExportWithSavedKeys(
  providers: Record<string, Record<string, unknown>>,
  savedKey: (provider: string) => string | undefined,
  password: string,
): Promise<string> {
  const filled: Record<string, Record<string, unknown>> = {};
  for (const [key, record] of Object.entries(providers)) {
    // This must come before the export is built, because exportableProviders writes a remaining
    // mark as an empty key. A mark without a saved key also gives an empty one, and the caller's
    // records are copied, not changed.
    filled[key] = record.apiKey === KEPT_SECRET ? { ...record, apiKey: savedKey(key) ?? '' } : record;
  }
  return buildProvidersExport(filled, ProviderTransferMode.Encrypted, password);
}
