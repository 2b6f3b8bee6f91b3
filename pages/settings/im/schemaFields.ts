// Form layout from a JSON schema with hints, and the record edits the form makes.
import type { ImRecord } from '../../../shared/im/imConfig';
import type { DadaDidiConfigSchema, FieldHint, FieldHints, SchemaNode } from '../../../shared/gateway/configSchema';

export type { FieldHint, FieldHints, SchemaNode };

/**
 * `key` and `children` are both full dotted paths, prefix included, so they work as hint keys and
 * for deepGet and deepSet.
 */
export interface FieldGroup {
  key: string;
  children: string[];
}

/**
 * Returning false leaves the path out. It is asked about plain fields, about a group as a whole
 * and then about that group's children; the hint is undefined where none exists.
 */
export type FieldFilter = (path: string, hint: FieldHint | undefined) => boolean;

/** Key names that would reach an object's prototype when used as a path segment. */
export const UNSAFE_OBJECT_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Sorts fields without an order behind the ordered ones. It has to be finite: two unordered fields
 * subtract to 0 and reach the name comparison, whereas Infinity minus Infinity is NaN and would
 * skip it.
 */
const UNORDERED = 2 ** 53 - 1;

/**
 * Lists are refused too, so that one is neither read as a schema node nor spread into an object by
 * deepSet.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const joinPath = (prefix: string, name: string) => (prefix ? `${prefix}.${name}` : name);
const orderOf = (hints: FieldHints, path: string) => {
  const order = hints[path]?.order;
  return typeof order === 'number' ? order : UNORDERED;
};

/** Top-level fields and one level of groups, each sorted by their hints' order. */
export function collectFieldPaths(node: SchemaNode, hints: FieldHints, filter?: FieldFilter, prefix = ''): { fields: string[]; groups: FieldGroup[] } {
  const properties = node.properties ?? {};
  const names = Object.keys(properties).sort((a, b) => {
    const diff = orderOf(hints, joinPath(prefix, a)) - orderOf(hints, joinPath(prefix, b));
    return diff !== 0 ? diff : a.localeCompare(b);
  });
  const fields: string[] = [];
  const groups: FieldGroup[] = [];
  for (const name of names) {
    const child = properties[name];
    // `enabled` is dropped at this level only; inside a group it stays a child like the others.
    if (name === 'enabled' || !isRecord(child)) continue;
    const path = joinPath(prefix, name);
    // Rejecting a group's own path drops its children without asking about them.
    if (filter && !filter(path, hints[path])) continue;
    // Only one level is opened: an object inside a group is listed as a single child. An object
    // without a properties record becomes a plain field.
    if (child.type === 'object' && isRecord(child.properties)) {
      // Children keep their schema order among equal orders (the sort is stable).
      const children = Object.keys(child.properties)
        .filter((c) => isRecord(child.properties![c]))
        .map((c) => `${path}.${c}`)
        .filter((p) => !filter || filter(p, hints[p]))
        .sort((a, b) => orderOf(hints, a) - orderOf(hints, b));
      if (children.length > 0) groups.push({ key: path, children });
      // Runs for an emptied group too, otherwise it would come back as a plain field.
      continue;
    }
    fields.push(path);
  }
  return { fields, groups };
}

/** A copy of the record with the value at the dotted path; a path through a reserved key leaves the record as it was. */
export function deepSet<T extends ImRecord>(record: T, path: string, value: unknown): T {
  const segments = path.split('.');
  if (segments.some((s) => UNSAFE_OBJECT_KEYS.has(s))) return record;
  // Only the objects along the path are copied. Siblings stay shared with the input, so the result
  // must not be changed in place.
  const root: Record<string, unknown> = { ...record };
  let cursor = root;
  for (const segment of segments.slice(0, -1)) {
    const existing = cursor[segment];
    // Anything but a record is replaced, and its content is lost: setting "a.b" to 1 over { a: [1,
    // 2] } gives { a: { b: 1 } }.
    const next: Record<string, unknown> = isRecord(existing) ? { ...existing } : {};
    cursor[segment] = next;
    cursor = next;
  }
  cursor[segments[segments.length - 1]] = value;
  return root as T;
}

/** The value at a dotted path, or undefined. */
export function deepGet(record: ImRecord, path: string): unknown {
  let cursor: unknown = record;
  for (const segment of path.split('.')) {
    // Own keys only, so inherited names such as "toString" read as undefined. Lists end the walk
    // as well: "a.0" finds nothing in { a: [1] }.
    if (!isRecord(cursor) || !Object.hasOwn(cursor, segment)) return undefined;
    cursor = cursor[segment];
  }
  return cursor;
}

/**
 * Handed out by reference, like the hints below, so callers must not change it.
 */
export const vyxFallbackInstanceSchema: SchemaNode = {
  type: 'object',
  properties: {
    enabled: { type: 'boolean' },
    appKey: { type: 'string' },
    account: { type: 'string' },
    token: { type: 'string' },
    dmPolicy: { type: 'string', enum: ['pairing', 'allowlist', 'open', 'disabled'] },
    allowFrom: { type: 'array', items: { type: 'string' } },
  },
};

export const vyxFallbackUiHints: FieldHints = {
  appKey: { label: 'App key', order: 0 },
  account: { label: 'Account', order: 1 },
  token: { label: 'Token', order: 2, sensitive: true },
  dmPolicy: { label: 'Direct messages', order: 3 },
  allowFrom: { label: 'Allowed senders', order: 4 },
};

/**
 * In order of preference. The first channel present is final: if it has no usable instance schema,
 * the fallback is returned without trying the next.
 */
const VYX_CHANNELS = ['dadadidi-vyx', 'vyx'];

/** The Vyx instance schema and its hints out of the runtime's whole configuration schema. */
export function vyxInstanceForm(response: DadaDidiConfigSchema | null | undefined): { schema: SchemaNode; hints: FieldHints } {
  const fallback = { schema: vyxFallbackInstanceSchema, hints: vyxFallbackUiHints };
  if (!response || !isRecord(response.schema)) return fallback;
  const channels = response.schema.properties?.channels?.properties ?? {};
  const channel = VYX_CHANNELS.find((c) => isRecord(channels[c]));
  if (!channel) return fallback;
  const entry = channels[channel];
  const accounts = entry.properties?.accounts?.additionalProperties;
  // The schema of an account map's values goes before that of an instance list's items. In JSON
  // Schema additionalProperties may also be a boolean, which does not count here.
  const schema = isRecord(accounts) ? (accounts as SchemaNode) : entry.properties?.instances?.items;
  if (!isRecord(schema)) return fallback;

  const accountsPrefix = `channels.${channel}.accounts.`;
  const instancesPrefix = `channels.${channel}.instances.0.`;
  const hints: FieldHints = {};
  let kept = 0;
  for (const [key, hint] of Object.entries(isRecord(response.uiHints) ? response.uiHints : {})) {
    let path: string;
    if (key.startsWith(accountsPrefix)) {
      const rest = key.slice(accountsPrefix.length);
      const dot = rest.indexOf('.');
      // The account id ends at the first dot, so "any-id.appKey" leaves "appKey". A key with
      // nothing after the id describes no field.
      if (dot < 0 || dot === rest.length - 1) continue;
      path = rest.slice(dot + 1);
    } else if (key.startsWith(instancesPrefix)) {
      path = key.slice(instancesPrefix.length);
    } else continue;
    // `hints` is a plain object, so assigning to the key "__proto__" would change its prototype
    // instead of adding an entry.
    if (!path || !isRecord(hint) || UNSAFE_OBJECT_KEYS.has(path)) continue;
    // A hint without an order takes the number of hints kept before it, which preserves the order
    // of the source.
    hints[path] = { ...hint, order: typeof hint.order === 'number' ? hint.order : kept };
    kept += 1;
  }
  // Dropped after numbering, which leaves a gap in the orders but does not disturb the sorting.
  delete hints.vyxToken;
  return { schema, hints: Object.keys(hints).length > 0 ? hints : vyxFallbackUiHints };
}
