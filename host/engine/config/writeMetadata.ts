// The write stamp that host and runtime put on every write of dadadidi.json, and content comparison that ignores it.
import { deepEqual, isPlainObject } from './impact';

export type ConfigRecord = Record<string, unknown>;

export const WRITE_METADATA_KEY = 'meta';
// Top-level keys that earlier host versions stamped on the file and that are no longer written.
export const RETIRED_WRITE_METADATA_KEYS = ['__rivudazozWrittenAt', '__rivudazozSyncReason', 'lastWrittenBy'] as const;

export function withoutDadaDidiWriteMetadata(config: ConfigRecord): ConfigRecord {
  const copy = withoutRetiredDadaDidiWriteMetadata(config);
  delete copy[WRITE_METADATA_KEY];
  return copy;
}

export function withoutRetiredDadaDidiWriteMetadata(config: ConfigRecord): ConfigRecord {
  const copy: ConfigRecord = { ...config };
  for (const key of RETIRED_WRITE_METADATA_KEYS) delete copy[key];
  return copy;
}

export function hasRetiredDadaDidiWriteMetadata(config: unknown): boolean {
  return isPlainObject(config) && RETIRED_WRITE_METADATA_KEYS.some((k) => Object.prototype.hasOwnProperty.call(config, k));
}

/** Configuration text to a record; an empty or missing text is an empty record. Throws on bad JSON. */
export function parseConfig(raw: string | null | undefined): ConfigRecord {
  if (raw === null || raw === undefined || raw.trim() === '') return {};
  const parsed: unknown = JSON.parse(raw);
  if (!isPlainObject(parsed)) throw new Error('DadaDidi config is not a JSON object');
  return parsed;
}

export function tryParseConfig(raw: string | null | undefined): ConfigRecord | null {
  try {
    return parseConfig(raw);
  } catch {
    return null;
  }
}

/** Same content apart from the write stamp; texts that do not parse are compared as texts. */
export function sameDadaDidiConfigContent(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const pa = tryParseConfig(a);
  const pb = tryParseConfig(b);
  if (!pa || !pb) return a === b;
  return deepEqual(withoutDadaDidiWriteMetadata(pa), withoutDadaDidiWriteMetadata(pb));
}

export function stringifyConfig(config: unknown): string {
  return `${JSON.stringify(config, null, 2)}\n`;
}
