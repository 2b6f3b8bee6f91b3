// The user's own overrides of dadadidi.json (`dadadidi.user.json`, JSON5), vetted and laid over every rendered
// configuration. Overrides the gateway rejects are suspended until the user changes the file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import JSON5 from 'json5';
import {
  DadaDidiUserConfigState,
  DadaDidiUserConfigSuspendReason,
  type DadaDidiUserConfigStatus,
} from '../../../bridge/channels/dadadidiEngine';
import { logger } from '../../shell/log';
import { deepEqual, isPlainObject } from './impact';
import { RIVUDAZOZ_SERVER_PROVIDER_ID } from './providerSection';

export { DadaDidiUserConfigState, DadaDidiUserConfigSuspendReason };
import type { ConfigRecord } from './writeMetadata';

export const DADADIDI_USER_CONFIG_FILE_NAME = 'dadadidi.user.json';
export const DADADIDI_USER_CONFIG_STORE_KEY = 'dadadidi_user_config_overlay';
export const MAX_USER_CONFIG_BYTES = 1024 * 1024;
export const MAX_FAILURE_DETAIL_LENGTH = 500;
export const INCLUDE_KEY = '$include';
/**
 * Assigning to __proto__ on a plain object sets its prototype instead of adding a key, and the
 * other two lead to shared prototypes, so such keys are dropped when the file is vetted.
 */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);
const TAG = '[DadaDidiUserOverlay]';
const OWNER_ONLY = 0o600;

export const USER_CONFIG_TEMPLATE = `// Your own settings for the DadaDidi gateway, laid over the configuration Rivudazoz writes.
// JSON5: comments and trailing commas are fine. Example:
// {
//   logging: { level: "debug" },
// }
{
}
`;

export type ConfigPath = readonly string[];

/** Paths the application writes itself; the file may not set them. */
const PROTECTED_PATHS: ConfigPath[] = [
  ['gateway', 'bind'],
  ['gateway', 'port'],
  ['gateway', 'auth'],
  ['gateway', 'token'],
  ['gateway', 'mode'],
  ['models', 'providers', RIVUDAZOZ_SERVER_PROVIDER_ID],
  ['meta'],
];
/** The application's own MCP servers carry this name prefix. */
const APP_MCP_SERVER_PREFIX = 'rivudazoz-';
/**
 * Lists at these paths are added to, item by item; a list at another path replaces the configured
 * one whole.
 */
const UNION_ARRAY_PATHS: ConfigPath[] = [
  ['plugins', 'allow'],
  ['plugins', 'load', 'paths'],
  ['tools', 'alsoAllow'],
];
export const SORTED_UNION_PATH: ConfigPath = ['plugins', 'allow'];

/** Same values as the coordinator's overlay outcome. */
export const DadaDidiUserConfigFailureOutcome = { None: 'none', Suspended: 'suspended', Restored: 'restored' } as const;
export type DadaDidiUserConfigFailureOutcome = (typeof DadaDidiUserConfigFailureOutcome)[keyof typeof DadaDidiUserConfigFailureOutcome];

/**
 * One value the overlay wrote. A plain leaf holds the value set at its path; a leaf with members
 * holds the items the file asks for in a union list, so that they can be taken out singly.
 */
export type UserConfigLeaf = { path: string[]; value: unknown; members?: undefined } | { path: string[]; members: unknown[]; value?: undefined };

/**
 * Ties a rejection to one content of the file through its hash. It starts unverified after a
 * rejected configuration and becomes verified once a configuration without the overrides is
 * accepted; a repair suspension is verified from the start.
 */
export interface UserConfigSuspension {
  hash: string;
  reason: DadaDidiUserConfigSuspendReason;
  detail?: string;
  at: number;
  verified: boolean;
}

/**
 * What the overlay keeps in the store. Each field may be absent, and an empty record means
 * switched on, nothing suspended and nothing applied.
 */
export interface UserConfigStateRecord {
  enabled?: boolean;
  suspension?: UserConfigSuspension;
  /**
   * Hash of overrides that were suspended although the configuration failed without them too; a
   * rejection does not suspend them again.
   */
  innocentHash?: string;
  lastGood?: { patch: ConfigRecord };
  applied?: UserConfigLeaf[];
}

/**
 * candidate is what the file asks for after vetting, or the last good patch while it cannot be
 * read; effective is what is in force: the whole candidate, or an empty object when switched off
 * or suspended.
 */
export interface UserConfigEvaluation {
  enabled: boolean;
  fileExists: boolean;
  parseError?: string;
  candidate: ConfigRecord;
  candidateHash: string;
  ignoredPaths: string[];
  suspension?: UserConfigSuspension;
  effective: ConfigRecord;
}

export type UserConfigStatus = DadaDidiUserConfigStatus;

export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined;
  set<T = unknown>(key: string, value: T): void;
}

// ---------- paths ----------

const startsWith = (p: ConfigPath, prefix: ConfigPath) => prefix.length <= p.length && prefix.every((k, i) => p[i] === k);
export const samePath = (a: ConfigPath, b: ConfigPath) => a.length === b.length && startsWith(a, b);
export const pathsOverlap = (a: ConfigPath, b: ConfigPath) => startsWith(a, b) || startsWith(b, a);

export function isProtectedPath(p: ConfigPath): boolean {
  if (PROTECTED_PATHS.some((prefix) => startsWith(p, prefix))) return true;
  // Needs a server name, so mcp.servers.rivudazoz-x and what lies below it is protected, while
  // mcp.servers itself is only guarded against replacement.
  return p.length >= 3 && p[0] === 'mcp' && p[1] === 'servers' && p[2].startsWith(APP_MCP_SERVER_PREFIX);
}

export function isUnionArrayPath(p: ConfigPath): boolean {
  return UNION_ARRAY_PATHS.some((u) => samePath(u, p));
}

/** A path above managed content: it may be merged into, not replaced or deleted. */
export function guardsRequiredPath(p: ConfigPath): boolean {
  // The prefix must be strictly longer than p: gateway and models.providers have protected paths
  // below them, whereas meta is protected itself and handled by isProtectedPath.
  if (PROTECTED_PATHS.some((prefix) => prefix.length > p.length && startsWith(prefix, p))) return true;
  return samePath(p, ['mcp']) || samePath(p, ['mcp', 'servers']);
}

export function formatDadaDidiUserConfigPath(p: ConfigPath): string {
  // A key with other characters goes in brackets, so a dot inside it is not taken for a separator:
  // models, x.y, z becomes models["x.y"].z.
  return p.map((k, i) => (/^[A-Za-z0-9_$-]+$/.test(k) ? (i ? `.${k}` : k) : `[${JSON.stringify(k)}]`)).join('');
}

export function getAtPath(config: unknown, p: ConfigPath): { found: boolean; value?: unknown } {
  let node: unknown = config;
  for (const key of p) {
    // Own keys only, so an inherited name such as toString counts as absent; so does a path that
    // leads through a list or a plain value.
    if (!isPlainObject(node) || !Object.prototype.hasOwnProperty.call(node, key)) return { found: false };
    node = node[key];
  }
  return { found: true, value: node };
}

function parentAtPath(config: unknown, p: ConfigPath): Record<string, unknown> | null {
  const parent = getAtPath(config, p.slice(0, -1));
  return parent.found && isPlainObject(parent.value) ? parent.value : null;
}

function deleteAtPath(config: ConfigRecord, p: ConfigPath): void {
  const parent = parentAtPath(config, p);
  if (!parent) return;
  delete parent[p[p.length - 1]];
  // Walks upwards and removes each parent left empty: taking out logging.level also drops logging
  // if level was its only key. The first object that still has keys ends the walk.
  for (let depth = p.length - 1; depth > 0; depth -= 1) {
    const here = getAtPath(config, p.slice(0, depth));
    if (!here.found || !isPlainObject(here.value) || Object.keys(here.value).length) return;
    const up = parentAtPath(config, p.slice(0, depth));
    if (!up) return;
    delete up[p[depth - 1]];
  }
}

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

// ---------- pure functions on patches ----------

export function parseDadaDidiUserConfig(text: string): { patch: ConfigRecord } | { error: string } {
  const body = text.replace(/^\uFEFF/, '');
  if (!body.trim()) return { patch: {} };
  let parsed: unknown;
  try {
    parsed = JSON5.parse(body);
  } catch (err) {
    // Only comments: the text then reads as an empty object once one follows it.
    if (commentsOnly(body)) return { patch: {} };
    return { error: err instanceof Error ? err.message : String(err) };
  }
  if (!isPlainObject(parsed)) return { error: 'The top level of dadadidi.user.json must be an object.' };
  return { patch: parsed };
}

function commentsOnly(body: string): boolean {
  try {
    // The line break ends a trailing // comment, which would otherwise swallow the added braces.
    // Broken content still fails here, and the caller then reports the first error.
    const probe: unknown = JSON5.parse(`${body}\n{}`);
    return isPlainObject(probe) && Object.keys(probe).length === 0;
  } catch {
    return false;
  }
}

const refusedKey = (key: string) => key === INCLUDE_KEY || UNSAFE_KEYS.has(key);

/** Values inside lists: unsafe keys go at any depth there too. */
function cleanValue(value: unknown, p: string[], ignored: string[]): unknown {
  // Unlike the walk over the patch, this refuses unsafe and include keys alone; list indexes
  // become path parts, as in tools.list.0.constructor.
  if (Array.isArray(value)) return value.map((item, i) => cleanValue(item, [...p, String(i)], ignored));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (refusedKey(key)) ignored.push(formatDadaDidiUserConfigPath([...p, key]));
    else out[key] = cleanValue(v, [...p, key], ignored);
  }
  return out;
}

export function sanitizeDadaDidiUserConfigPatch(patch: ConfigRecord): { patch: ConfigRecord; ignoredPaths: string[] } {
  const ignored: string[] = [];
  const walk = (node: Record<string, unknown>, at: string[]): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(node)) {
      const p = [...at, key];
      const refuse = () => ignored.push(formatDadaDidiUserConfigPath(p));
      // The order of these tests matters. A protected path is refused whatever its value, and a
      // union path takes nothing but a list of strings, so null cannot delete it. Next, a null,
      // list or plain value is refused above managed content, where it would wipe what lies below.
      if (refusedKey(key) || isProtectedPath(p)) refuse();
      else if (isUnionArrayPath(p)) {
        if (Array.isArray(value) && value.every((v) => typeof v === 'string')) out[key] = [...value];
        else refuse();
      } else if (!isPlainObject(value) && guardsRequiredPath(p)) refuse();
      else if (isPlainObject(value)) {
        const child = walk(value, p);
        // An object whose keys were all refused goes; one that was empty in the file stays.
        if (Object.keys(value).length === 0 || Object.keys(child).length > 0) out[key] = child;
      } else out[key] = cleanValue(value, p, ignored);
    }
    return out;
  };
  return { patch: walk(patch, []), ignoredPaths: ignored };
}

export function applyDadaDidiUserConfigPatch(config: ConfigRecord, patch: ConfigRecord): ConfigRecord {
  const apply = (target: Record<string, unknown>, node: Record<string, unknown>, at: string[]) => {
    for (const [key, value] of Object.entries(node)) {
      const p = [...at, key];
      if (value === null) delete target[key];
      else if (Array.isArray(value) && isUnionArrayPath(p)) {
        const list: unknown[] = Array.isArray(target[key]) ? copy(target[key] as unknown[]) : [];
        // Items already present keep their place and new ones go to the end: z, m with b, z gives
        // z, m, b. The comparison is by content, so repeats within the file's list are added once.
        for (const item of value) if (!list.some((have) => deepEqual(have, item))) list.push(copy(item));
        if (samePath(p, SORTED_UNION_PATH) && list.every((v) => typeof v === 'string')) (list as string[]).sort();
        target[key] = list;
      } else if (isPlainObject(value)) {
        // A string or list in the way is replaced by a new object. An existing object is changed
        // in place, which is why the caller's configuration is copied first.
        const child = isPlainObject(target[key]) ? (target[key] as Record<string, unknown>) : {};
        target[key] = child;
        apply(child, value, p);
      } else target[key] = copy(value);
    }
  };
  const out = copy(config);
  apply(out, patch, []);
  return out;
}

/**
 * Turns a patch into the record of what it writes, for a later revert. An override of
 * logging.level gives a value leaf, a list at plugins.allow a members leaf.
 */
export function collectDadaDidiUserConfigLeaves(patch: ConfigRecord): UserConfigLeaf[] {
  const leaves: UserConfigLeaf[] = [];
  const walk = (node: Record<string, unknown>, at: string[]) => {
    for (const [key, value] of Object.entries(node)) {
      const p = [...at, key];
      // A deletion leaves no value in the configuration, so there is nothing to take out later.
      if (value === null) continue;
      if (Array.isArray(value) && isUnionArrayPath(p)) leaves.push({ path: p, members: copy(value) });
      else if (isPlainObject(value) && Object.keys(value).length) walk(value, p);
      else leaves.push({ path: p, value: copy(value) });
    }
  };
  walk(patch, []);
  return leaves;
}

export function listDadaDidiUserConfigPaths(patch: ConfigRecord): string[] {
  const paths: string[] = [];
  const walk = (node: Record<string, unknown>, at: string[]) => {
    for (const [key, value] of Object.entries(node)) {
      const p = [...at, key];
      if (isPlainObject(value) && Object.keys(value).length && !isUnionArrayPath(p)) walk(value, p);
      else paths.push(formatDadaDidiUserConfigPath(p));
    }
  };
  walk(patch, []);
  return paths;
}

/**
 * Takes earlier overrides out of a copy of base unless the next patch still covers them. A plain
 * leaf goes only if its value is still the one recorded; a different value means someone else
 * wrote it since, and it stays.
 */
export function revertDadaDidiUserConfigLeaves(
  base: ConfigRecord,
  applied: readonly UserConfigLeaf[],
  nextPatch: ConfigRecord,
): { config: ConfigRecord; reverted: UserConfigLeaf[] } {
  const config = copy(base);
  const next = collectDadaDidiUserConfigLeaves(nextPatch);
  const reverted: UserConfigLeaf[] = [];
  for (const leaf of applied) {
    const here = getAtPath(config, leaf.path);
    if (!here.found) continue;
    if (leaf.members) {
      if (!Array.isArray(here.value)) continue;
      const list = here.value;
      const stillAdded = next.find((n) => n.members && samePath(n.path, leaf.path))?.members ?? [];
      // Stale items are those the next patch no longer lists and the configuration still has. With
      // a, b applied, b still wanted and m, a, b in place, a is stale and m, b remain.
      const stale = leaf.members.filter((m) => !stillAdded.some((s) => deepEqual(s, m)) && list.some((item) => deepEqual(item, m)));
      if (!stale.length) continue;
      const parent = parentAtPath(config, leaf.path)!;
      parent[leaf.path[leaf.path.length - 1]] = list.filter((item) => !stale.some((s) => deepEqual(s, item)));
      reverted.push({ path: [...leaf.path], members: copy(stale) });
      continue;
    }
    // The next patch writes at, above or below this path, so the merge that follows decides what
    // stands there.
    if (next.some((n) => pathsOverlap(n.path, leaf.path))) continue;
    if (!deepEqual(here.value, leaf.value)) continue;
    deleteAtPath(config, leaf.path);
    reverted.push({ path: [...leaf.path], value: copy(leaf.value) });
  }
  return { config, reverted };
}

/**
 * Joins both records without repeating a path: a leaf in next wins, and for union lists the
 * missing members are added to it.
 */
export function mergeAppliedRecords(next: readonly UserConfigLeaf[], reverted: readonly UserConfigLeaf[]): UserConfigLeaf[] {
  const out = copy([...next]) as UserConfigLeaf[];
  for (const leaf of reverted) {
    const same = out.find((o) => samePath(o.path, leaf.path));
    if (!same) out.push(copy(leaf));
    else if (leaf.members && same.members) {
      for (const m of leaf.members) if (!same.members.some((have) => deepEqual(have, m))) same.members.push(copy(m));
    }
  }
  return out;
}

/**
 * Object keys are sorted before hashing, so comments, spacing and key order in the file leave the
 * hash alone; the order of list items does change it.
 */
export function hashDadaDidiUserConfigPatch(patch: ConfigRecord): string {
  const stable = (v: unknown): unknown =>
    Array.isArray(v) ? v.map(stable) : isPlainObject(v) ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, stable(v[k])])) : v;
  return crypto.createHash('sha256').update(JSON.stringify(stable(patch))).digest('hex');
}

// ---------- the overlay ----------

export interface DadaDidiUserConfigOverlayOptions {
  getStore: () => KeyValueStore | null;
  getFilePath: () => string;
  now?: () => number;
}

/**
 * Holds the override state and decides what goes into each written configuration. Callers run
 * prepareConfig first and then report the result through handleConfigFailure or
 * handleConfigAccepted; both judge the prepared candidate, not the file as it stands by then. The
 * switch, the suspension and the applied record go to the store, while lastPrepared and lastLogged
 * stay in memory.
 */
export class DadaDidiUserConfigOverlay {
  private cached: UserConfigStateRecord | null = null;
  private lastPrepared: { applied: boolean; hash: string } | null = null;
  private lastLogged: string | null = null;

  constructor(private readonly options: DadaDidiUserConfigOverlayOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private readState(): UserConfigStateRecord {
    // Callers get a copy, so changing the result has no effect until it goes through writeState.
    if (this.cached) return copy(this.cached);
    const stored = this.options.getStore()?.get<UserConfigStateRecord>(DADADIDI_USER_CONFIG_STORE_KEY);
    this.cached = isPlainObject(stored) ? (stored as UserConfigStateRecord) : {};
    return copy(this.cached);
  }

  private writeState(next: UserConfigStateRecord): void {
    const clean = Object.fromEntries(Object.entries(next).filter(([, v]) => v !== undefined)) as UserConfigStateRecord;
    if (this.cached && deepEqual(this.cached, clean)) return;
    this.options.getStore()?.set(DADADIDI_USER_CONFIG_STORE_KEY, clean);
    this.cached = copy(clean);
  }

  ensureFile(): string {
    const file = this.options.getFilePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      // The wx flag makes creation fail if the file exists, with no separate check beforehand, so
      // the user's text is not overwritten. EEXIST is therefore an expected case; another error
      // goes to the caller.
      fs.writeFileSync(file, USER_CONFIG_TEMPLATE, { flag: 'wx', mode: OWNER_ONLY });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    return file;
  }

  setEnabled(enabled: boolean): void {
    this.writeState({ ...this.readState(), enabled });
  }

  evaluate(): UserConfigEvaluation {
    const state = this.readState();
    const enabled = state.enabled !== false;
    const file = this.options.getFilePath();
    let fileExists = true;
    let parseError: string | undefined;
    let candidate: ConfigRecord | null = null;
    let ignoredPaths: string[] = [];
    try {
      const stat = fs.statSync(file);
      if (stat.size > MAX_USER_CONFIG_BYTES) parseError = `dadadidi.user.json is larger than ${MAX_USER_CONFIG_BYTES} bytes.`;
      else {
        const parsed = parseDadaDidiUserConfig(fs.readFileSync(file, 'utf8'));
        if ('error' in parsed) parseError = parsed.error;
        else ({ patch: candidate, ignoredPaths } = sanitizeDadaDidiUserConfigPatch(parsed.patch));
      }
    } catch (err) {
      // A deleted file means no overrides, so earlier ones get reverted; an unreadable one counts
      // as a parse error and keeps the last good patch.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') fileExists = false;
      else parseError = err instanceof Error ? err.message : String(err);
    }
    if (!candidate) candidate = parseError !== undefined ? copy(state.lastGood?.patch ?? {}) : {};
    const candidateHash = hashDadaDidiUserConfigPatch(candidate);
    // A suspension holds for the content it was made for. An edit that changes the hash lifts it;
    // putting the old content back while the record exists brings it into force again.
    const suspension = state.suspension?.hash === candidateHash ? state.suspension : undefined;
    return {
      enabled,
      fileExists,
      ...(parseError !== undefined ? { parseError } : {}),
      candidate,
      candidateHash,
      ignoredPaths: parseError !== undefined ? [] : ignoredPaths,
      ...(suspension ? { suspension } : {}),
      effective: enabled && !suspension ? candidate : {},
    };
  }

  getStatus(): UserConfigStatus {
    const e = this.evaluate();
    // The first match wins, so a suspended patch shows as Suspended even while the file does not
    // parse; parseError is still sent along. overriddenPaths comes from the candidate and is
    // filled while switched off or suspended too.
    const state = !e.enabled
      ? DadaDidiUserConfigState.Disabled
      : e.suspension
        ? DadaDidiUserConfigState.Suspended
        : !e.fileExists
          ? DadaDidiUserConfigState.Missing
          : e.parseError !== undefined
            ? DadaDidiUserConfigState.ParseError
            : DadaDidiUserConfigState.Active;
    return {
      enabled: e.enabled,
      state,
      filePath: this.options.getFilePath(),
      overriddenPaths: listDadaDidiUserConfigPaths(e.candidate),
      ignoredPaths: e.ignoredPaths,
      ...(e.parseError !== undefined ? { parseError: e.parseError } : {}),
      ...(e.suspension
        ? { suspension: { reason: e.suspension.reason, ...(e.suspension.detail ? { detail: e.suspension.detail } : {}), at: e.suspension.at } }
        : {}),
    };
  }

  private logEvaluation(e: UserConfigEvaluation): void {
    // Logs again only when the effective patch, the error or the refused paths differ from the
    // last run, not at every sync.
    const signature = [hashDadaDidiUserConfigPatch(e.effective), e.parseError ?? '', e.ignoredPaths.join(',')].join('|');
    if (signature === this.lastLogged) return;
    this.lastLogged = signature;
    if (e.parseError !== undefined) logger.warn(`${TAG} dadadidi.user.json does not parse; keeping the last valid overrides: ${e.parseError}`);
    if (e.ignoredPaths.length) logger.warn(`${TAG} Ignoring overrides of RivudazOZ-managed paths: ${e.ignoredPaths.join(', ')}`);
    const paths = listDadaDidiUserConfigPaths(e.effective);
    if (paths.length) logger.info(`${TAG} Applying ${paths.length} override path(s): ${paths.join(', ')}`);
    else if (Object.keys(e.candidate).length) logger.info(`${TAG} Overrides present but not applied (enabled=${e.enabled} suspended=${Boolean(e.suspension)})`);
  }

  /**
   * Lays the overrides over one configuration the sync is about to write. `current` is what would be written
   * without overrides (it may still hold earlier ones, kept from the file); `rendered` is the application's own.
   */
  prepareConfig(input: { current: ConfigRecord; rendered: ConfigRecord }): ConfigRecord {
    const e = this.evaluate();
    this.logEvaluation(e);
    const state = this.readState();
    // Old values go first, checked against the record of the last run; then the new patch is laid
    // over the rest. A suspended or disabled patch is empty here, so what it wrote earlier is up
    // for removal.
    const { config: base, reverted } = revertDadaDidiUserConfigLeaves(input.current, state.applied ?? [], e.effective);
    const prepared = applyDadaDidiUserConfigPatch(base, e.effective);
    const nextLeaves = collectDadaDidiUserConfigLeaves(e.effective);
    // Reverted leaves stay on record for the next run, so a value that turns up again in its
    // current is taken out then. lastGood is replaced only when the file exists and parses, which
    // keeps a valid patch to fall back to.
    this.writeState({
      ...state,
      applied: mergeAppliedRecords(nextLeaves, reverted),
      ...(e.parseError === undefined && e.fileExists ? { lastGood: { patch: copy(e.candidate) } } : {}),
    });
    // The hash is kept even when nothing was applied, since the rejection of a configuration
    // without overrides must be matched with their suspension.
    this.lastPrepared = { applied: Object.keys(e.effective).length > 0, hash: e.candidateHash };
    this.settleReverted(input.rendered, nextLeaves, reverted);
    return prepared;
  }

  /**
   * Sorts the reverted leaves by whether the application renders the same value itself. Those it
   * does render leave the record, or a later run would take them for an old override; the others
   * stay. It reads the state again, so it must run after prepareConfig has stored it.
   */
  private settleReverted(rendered: ConfigRecord, next: UserConfigLeaf[], reverted: UserConfigLeaf[]): void {
    if (!reverted.length) return;
    const removed: UserConfigLeaf[] = [];
    let renderedOwn = false;
    for (const leaf of reverted) {
      const here = getAtPath(rendered, leaf.path);
      if (leaf.members) {
        const list = here.found && Array.isArray(here.value) ? here.value : [];
        const own = leaf.members.filter((m) => list.some((item) => deepEqual(item, m)));
        const gone = leaf.members.filter((m) => !list.some((item) => deepEqual(item, m)));
        if (own.length) renderedOwn = true;
        if (gone.length) removed.push({ path: leaf.path, members: gone });
      } else if (here.found && deepEqual(here.value, leaf.value)) renderedOwn = true;
      else removed.push(leaf);
    }
    if (removed.length) {
      logger.info(`${TAG} Removing ${removed.length} override path(s) that no longer apply: ${removed.map((l) => formatDadaDidiUserConfigPath(l.path)).join(', ')}`);
    }
    if (renderedOwn) this.writeState({ ...this.readState(), applied: mergeAppliedRecords(next, removed) });
  }

  suspendForRepair(): boolean {
    const e = this.evaluate();
    if (!e.enabled || e.suspension || !Object.keys(e.candidate).length) return false;
    // Marked verified at once, so a later rejection without overrides does not restore them.
    this.writeState({ ...this.readState(), suspension: { hash: e.candidateHash, reason: DadaDidiUserConfigSuspendReason.Repair, at: this.now(), verified: true } });
    logger.info(`${TAG} Suspended overrides for Quick Repair`);
    return true;
  }

  handleConfigFailure(detail?: string): DadaDidiUserConfigFailureOutcome {
    const prepared = this.lastPrepared;
    if (!prepared) return DadaDidiUserConfigFailureOutcome.None;
    const state = this.readState();
    // A suspension made for another candidate (the file changed since) says nothing about this one.
    const suspension = state.suspension?.hash === prepared.hash ? state.suspension : undefined;
    if (suspension && !suspension.verified) {
      // The rejected configuration still carried the overrides although they are now suspended, as
      // when a rejection is reported twice before the next prepareConfig; it says nothing about a
      // run without them.
      if (prepared.applied) return DadaDidiUserConfigFailureOutcome.None;
      const { suspension: _gone, ...rest } = state;
      this.writeState({ ...rest, innocentHash: suspension.hash });
      logger.warn(`${TAG} Config was rejected without overrides too; restoring them`);
      return DadaDidiUserConfigFailureOutcome.Restored;
    }
    if (suspension?.verified || !prepared.applied || prepared.hash === state.innocentHash) return DadaDidiUserConfigFailureOutcome.None;
    this.writeState({
      ...state,
      suspension: {
        hash: prepared.hash,
        reason: DadaDidiUserConfigSuspendReason.ConfigInvalid,
        ...(detail ? { detail: detail.slice(0, MAX_FAILURE_DETAIL_LENGTH) } : {}),
        at: this.now(),
        verified: false,
      },
    });
    logger.warn(`${TAG} DadaDidi rejected the config with overrides applied; suspending them`);
    return DadaDidiUserConfigFailureOutcome.Suspended;
  }

  handleConfigAccepted(): void {
    const state = this.readState();
    // Only an accepted configuration prepared without overrides, under an unconfirmed suspension
    // of the same hash, shows that the overrides were the cause.
    if (!this.lastPrepared || this.lastPrepared.applied || !state.suspension || state.suspension.verified || state.suspension.hash !== this.lastPrepared.hash) return;
    this.writeState({ ...state, suspension: { ...state.suspension, verified: true } });
    logger.info(`${TAG} Config without overrides was accepted; overrides stay suspended`);
  }
}
