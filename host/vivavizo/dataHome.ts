// VivaVizo Derodir's data home: the shared home of a standalone installation or a private one of ours, the
// writer lock in the shared home, and the settings we manage written into the web profile as a YAML patch.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseDocument, stringify, isSeq } from 'yaml';
import { OWNER_ONLY_MODE } from '../../shared/node/configFiles';
import { replaceFileAtomically } from '../../shared/node/atomicFile';
import { logger } from '../shell/log';
import { isProcessAlive } from '../../shared/node/configFiles';
import { retry } from '../../shared/connections/retry';

/**
 * Decides whether the shared data home can be used and writes the managed provider and model
 * settings into its profile patch. resolveSharedDataHome looks at the writer lock first and then
 * probes the local port; either one can rule the shared home out. renderDshManagedSettings builds
 * the settings, and writeDshManagedSettings merges them into the YAML patch under a separate
 * profile lock, importing matching sections of the legacy settings file on the way. The writer
 * lock marks who uses a home for a long time, while the profile lock is held only for one read,
 * merge and write.
 */
export const DSH_WRITER_LOCK_FILE = 'rivudazoz-writer.lock';
export const DSH_WEB_PROFILE = 'web';
export const PROFILE_PATCH_FILENAME = 'rivudazoz.patch.yml';
export const PROFILE_LOCK_FILENAME = 'rivudazoz.patch.lock';
export const LEGACY_SETTINGS_FILENAME = 'rivudazoz.yml';
export const LOCK_TIMEOUT_MS = 5000;
export const PROBE_TIMEOUT_MS = 800;
export const DSH_STANDALONE_DEFAULT_PORT = 7717;
export const PI_AI_ENTRY = { id: 'llm-pi-ai', name: '@dsh/llm-pi-ai' } as const;
export const DEFAULT_MODEL_ENTRY = { id: 'default-model', name: '@dsh/default-model' } as const;

export const DshSharedHomeDecision = { Shared: 'Shared', IsolatedForeignLock: 'IsolatedForeignLock', IsolatedStandaloneRunning: 'IsolatedStandaloneRunning' } as const;
export type DshSharedHomeDecision = (typeof DshSharedHomeDecision)[keyof typeof DshSharedHomeDecision];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A standalone installation honours DSH_HOME, else keeps its state in ~/.dsh. */
export function standaloneDshHome(env: NodeJS.ProcessEnv): string {
  // A DSH_HOME of only spaces counts as unset.
  return env.DSH_HOME?.trim() || path.join(os.homedir(), '.dsh');
}

export interface DshWriterLock {
  pid: number;
  port: number;
  startedAt: string;
}

export function parseDshWriterLock(text: string): DshWriterLock | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  // The pid is the one field a lock must have, since the liveness check rests on it. Zero and
  // negative numbers are refused because they do not name a single process in a kill call. A
  // missing port or start time only falls back to 0 or an empty text.
  if (!isRecord(parsed) || typeof parsed.pid !== 'number' || !Number.isInteger(parsed.pid) || parsed.pid <= 0) return undefined;
  return { pid: parsed.pid, port: typeof parsed.port === 'number' ? parsed.port : 0, startedAt: typeof parsed.startedAt === 'string' ? parsed.startedAt : '' };
}

/**
 * A missing, unreadable or malformed lock file gives undefined, so callers see no lock in each of
 * these cases.
 */
export function readWriterLock(home: string): DshWriterLock | undefined {
  try {
    return parseDshWriterLock(fs.readFileSync(path.join(home, DSH_WRITER_LOCK_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Overwrites a lock that is already there, so the caller has to settle the question with
 * resolveSharedDataHome beforehand. A failure is logged and does not reach the caller.
 */
export function writeWriterLock(home: string, port: number): void {
  try {
    fs.mkdirSync(home, { recursive: true, mode: 0o700 });
    const lock: DshWriterLock = { pid: process.pid, port, startedAt: new Date().toISOString() };
    fs.writeFileSync(path.join(home, DSH_WRITER_LOCK_FILE), `${JSON.stringify(lock, null, 2)}\n`, { mode: OWNER_ONLY_MODE });
  } catch (err) {
    logger.warn('[DSH] Could not write the shared-home writer lock', err);
  }
}

/** Removes the lock only when it is ours: another copy's lock is not for us to clear. */
export function clearWriterLock(home: string): void {
  const lock = readWriterLock(home);
  // A lock that does not parse has no known owner and is removed like our own.
  if (lock && lock.pid !== process.pid) return;
  fs.rmSync(path.join(home, DSH_WRITER_LOCK_FILE), { force: true });
}

/**
 * Our own lock and the lock of a dead process do not block, so a lock left behind by a crash does
 * not shut the home off.
 */
export function isBlockingWriterLock(lock: DshWriterLock | undefined, ownPid: number, alive: (pid: number) => boolean = isProcessAlive): boolean {
  return !!lock && lock.pid !== ownPid && alive(lock.pid);
}

const PROBE_BODY = JSON.stringify({ type: 'client-request', rpcId: 'rivudazoz-probe', method: 'host.describe', payload: {} });

/**
 * Gives true only for a JSON answer whose `result.ok` is exactly true. A refused connection, a
 * timeout or another service on that port gives false.
 */
export function probeStandaloneDsh(port = DSH_STANDALONE_DEFAULT_PORT, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/host.describe', method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(PROBE_BODY) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // An answer longer than this is no probe answer: it is cut and fails to parse.
          if (text.length < 4096) text = (text + chunk).slice(0, 4096);
        });
        res.on('error', () => resolve(false));
        res.on('end', () => {
          try {
            const parsed = JSON.parse(text) as { result?: { ok?: unknown } };
            resolve(parsed?.result?.ok === true);
          } catch {
            resolve(false);
          }
        });
      },
    );
    // Destroying the request may also raise its error event; that second resolve has no effect,
    // because a promise settles once.
    req.setTimeout(timeoutMs, () => {
      req.destroy();
      resolve(false);
    });
    req.on('error', () => resolve(false));
    req.end(PROBE_BODY);
  });
}

/**
 * dataHome is set only with the Shared decision; for the other two the caller has to choose a
 * private home. The lock is checked first, as it needs one file read where the probe may wait for
 * its timeout.
 */
export async function resolveSharedDataHome(home: string, o: { ownPid?: number; probePort?: number } = {}): Promise<{ dataHome?: string; decision: DshSharedHomeDecision }> {
  if (isBlockingWriterLock(readWriterLock(home), o.ownPid ?? process.pid)) return { decision: DshSharedHomeDecision.IsolatedForeignLock };
  if (await probeStandaloneDsh(o.probePort)) return { decision: DshSharedHomeDecision.IsolatedStandaloneRunning };
  return { dataHome: home, decision: DshSharedHomeDecision.Shared };
}

// The profile lock.
export function lockHolderExited(lockPath: string): boolean {
  let text: string;
  try {
    text = fs.readFileSync(lockPath, 'utf8').trim();
  } catch {
    // A lock that cannot be read proves nothing about its holder, so it still counts as held.
    return false;
  }
  // This also covers an empty file, which another process may have created a moment before writing
  // its pid into it.
  if (!/^\d+$/.test(text)) return false;
  const pid = Number(text);
  // Our own pid means that another call in this process holds the lock.
  if (!(pid > 0) || pid === process.pid) return false;
  try {
    // Signal 0 delivers nothing and only tests whether the process exists.
    process.kill(pid, 0);
    return false;
  } catch (err) {
    // Only ESRCH means the process is gone. EPERM, for one, comes from a live process of another
    // user.
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** The lock is held by a live process; thrown to wait and try again, and as the answer once the time is up. */
class LockHeld extends Error {}

export async function acquireLock(lockPath: string, timeoutMs = LOCK_TIMEOUT_MS): Promise<void> {
  const take = () => {
    for (;;) {
      try {
        // The `wx` flag creates the file or fails with EEXIST, so checking for the lock and taking
        // it are one step.
        fs.writeFileSync(lockPath, `${process.pid}\n`, { flag: 'wx', mode: OWNER_ONLY_MODE });
        return;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      // A lock whose holder died is taken over at once.
      if (!lockHolderExited(lockPath)) throw new LockHeld(`Timed out acquiring dsh profile lock at ${lockPath}`);
      fs.rmSync(lockPath, { force: true });
    }
  };
  // Only LockHeld is marked for retry. Other errors, such as a missing folder, would not go away
  // by waiting.
  await retry(take, { delays: { initialDelayMs: 20, maxDelayMs: 200 }, budgetMs: timeoutMs, retryIf: (err) => err instanceof LockHeld });
}

/**
 * The work must be synchronous. The lock is removed as soon as work returns, so a returned promise
 * would carry on without it.
 */
async function withLock<T>(lockPath: string, work: () => T, timeoutMs?: number): Promise<T> {
  await acquireLock(lockPath, timeoutMs);
  try {
    return work();
  } finally {
    fs.rmSync(lockPath, { force: true });
  }
}

// The profile patch.
type Row = Record<string, unknown>;
/**
 * Under YAML's core schema words such as `yes` and `on` stay strings and do not become booleans.
 */
export const PROFILE_PATCH_SCHEMA = 'core' as const;

export function parseProfilePatch(text: string | undefined): Row[] {
  if (!text || !text.trim()) return [];
  const doc = parseDocument(text, { schema: PROFILE_PATCH_SCHEMA });
  if (doc.errors.length) throw doc.errors[0]!;
  // A file holding only comments parses without error but has no contents.
  if (doc.contents === null) return [];
  if (!isSeq(doc.contents)) throw new Error('dsh profile patch is not a YAML sequence');
  return (doc.toJS() as unknown[]).filter(isRecord);
}

const findEntryRowIndex = (rows: Row[], id: string) => rows.findIndex((r) => r.id === id);

/**
 * Sets or clears the config of one entry in place. An empty config means "clear": with no row for
 * the entry nothing happens, and an existing row loses its config. Other keys of the row are kept
 * in either case.
 */
export function setEntryConfig(rows: Row[], entry: { id: string; name: string }, config: Record<string, unknown>): void {
  const i = findEntryRowIndex(rows, entry.id);
  const hasConfig = Object.keys(config).length > 0;
  if (i < 0) {
    if (hasConfig) rows.push({ id: entry.id, name: entry.name, config });
    return;
  }
  const row = rows[i]!;
  if (hasConfig) {
    row.config = config;
    return;
  }
  delete row.config;
  // A row left with only id and name says nothing more and is removed. A row such as `{ id, name,
  // disabled: true }` stays.
  if (!Object.keys(row).some((k) => k !== 'id' && k !== 'name')) rows.splice(i, 1);
}

/**
 * Splits the legacy settings into the two sections moved to the patch and the rest. Undefined
 * means there is nothing to import, either because the file is empty or because it has neither
 * section. Text that does not parse, or whose root is not a map, throws.
 */
export function splitLegacyDshSettings(text: string): { owned: Record<string, unknown>; remainder?: string } | undefined {
  const doc = parseDocument(text);
  if (doc.errors.length) throw doc.errors[0]!;
  const root = doc.toJS() as unknown;
  if (root === null || root === undefined) return undefined;
  if (!isRecord(root)) throw new Error('legacy settings root is not a map');
  const owned: Record<string, unknown> = {};
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(root)) {
    if (key === PI_AI_ENTRY.id || key === DEFAULT_MODEL_ENTRY.id) owned[key] = value;
    else rest[key] = value;
  }
  if (!Object.keys(owned).length) return undefined;
  // No remainder key is set when nothing is left, which tells the caller that the whole file was
  // used up.
  return { owned, ...(Object.keys(rest).length ? { remainder: stringify(rest, { lineWidth: 120, aliasDuplicateObjects: false }) } : {}) };
}

export interface DshManagedSettings {
  piAi: Record<string, unknown>;
  defaultModel: Record<string, unknown>;
}

export function mergeDshProfilePatchText(existing: string | undefined, managed: DshManagedSettings, o: { seedDefaultModel: boolean; legacyOwned?: Record<string, unknown> }): { text: string; changed: boolean } {
  const rows = parseProfilePatch(existing);
  // Legacy sections first, so the managed provider settings win for their own entry.
  for (const entry of [PI_AI_ENTRY, DEFAULT_MODEL_ENTRY]) {
    const section = o.legacyOwned?.[entry.id];
    if (isRecord(section)) setEntryConfig(rows, entry, section);
  }
  setEntryConfig(rows, PI_AI_ENTRY, managed.piAi);
  // Without seeding, a default model already in the rows is left alone.
  if (o.seedDefaultModel) setEntryConfig(rows, DEFAULT_MODEL_ENTRY, managed.defaultModel);
  const text = rows.length ? stringify(rows, { lineWidth: 120, aliasDuplicateObjects: false }) : '';
  // Missing and empty text compare as equal, so an empty result does not create a patch file.
  // Otherwise the text itself is compared, and a mere difference in formatting counts as a change.
  return { text, changed: text !== (existing ?? '') };
}

const readTextFile = (file: string): string | undefined => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Only a missing file reads as undefined. Other errors must surface, or an unreadable patch
    // would be taken for an absent one and replaced.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
};

const writeFileAtomic = (file: string, content: string) => replaceFileAtomically(file, `${file}.${process.pid}.tmp`, content, OWNER_ONLY_MODE);

export async function writeDshManagedSettings(dataHome: string, managed: DshManagedSettings, o: { lockTimeoutMs?: number } = {}): Promise<{ patchPath: string; warnings: string[] }> {
  const profileDir = path.join(dataHome, 'profiles', DSH_WEB_PROFILE);
  // The folder has to exist before the lock is taken, because the lock file lies in it.
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const patchPath = path.join(profileDir, PROFILE_PATCH_FILENAME);
  const legacyPath = path.join(dataHome, LEGACY_SETTINGS_FILENAME);
  const warnings: string[] = [];
  await withLock(
    path.join(profileDir, PROFILE_LOCK_FILENAME),
    () => {
      // Both files are read under the lock, so the merge does not start from text that another
      // lock holder is about to replace.
      const existing = readTextFile(patchPath);
      const legacy = readTextFile(legacyPath);
      let split: ReturnType<typeof splitLegacyDshSettings>;
      if (legacy !== undefined) {
        try {
          split = splitLegacyDshSettings(legacy);
        } catch (err) {
          // With split left unset, the legacy file is neither imported nor changed below, and the
          // managed settings are still written.
          warnings.push(`legacy ${LEGACY_SETTINGS_FILENAME} is unreadable and left for dsh: ${(err as Error).message}`);
        }
      }
      // The default model is seeded only when neither file exists. A legacy file that could not be
      // parsed also prevents it.
      const merged = mergeDshProfilePatchText(existing, managed, { seedDefaultModel: existing === undefined && legacy === undefined, ...(split ? { legacyOwned: split.owned } : {}) });
      // The patch is written before the legacy file is trimmed. If a step between them fails, the
      // sections exist in both files and the next run imports them again; the reverse order could
      // lose them.
      if (merged.changed) writeFileAtomic(patchPath, merged.text);
      if (split) {
        // After the rename, later runs find no legacy file and do not import it twice.
        if (split.remainder === undefined) fs.renameSync(legacyPath, `${legacyPath}.imported`);
        else writeFileAtomic(legacyPath, split.remainder);
      }
    },
    o.lockTimeoutMs,
  );
  return { patchPath, warnings };
}

export interface DshProviderInput {
  id: string;
  enabled?: boolean;
  baseUrl?: string;
  apiKey?: string;
  apiFormat?: string;
  models: Array<{ id: string; name?: string }>;
}
export interface DshPlanProviderInput {
  baseUrl: string;
  apiKey: string;
  displayName: string;
  models: Array<{ modelId: string; modelName: string }>;
}

export const DSH_PLAN_PROVIDER_ID = 'rivudazoz-plan';

/**
 * The two entries' configurations. A shared home is also read by a standalone installation, so there only
 * the loopback plan provider goes in, never the user's own provider keys.
 */
export function renderDshManagedSettings(providers: DshProviderInput[], plan: DshPlanProviderInput | undefined, o: { shared: boolean }): DshManagedSettings {
  // A provider counts as enabled unless it is switched off explicitly, but it also needs a key and
  // at least one model.
  const usable = (p: DshProviderInput) => p.enabled !== false && !!p.apiKey && p.models.length > 0;
  const first = providers.find(usable);
  // A model is named by provider and model id: provider `p1` with first model `m1` gives `p1/m1`.
  // A plan takes precedence, so this stays undefined when there is one.
  const preferred = !plan && first?.models[0]?.id ? `${first.id}/${first.models[0].id}` : undefined;
  const rendered: Record<string, unknown>[] = [];
  if (plan) rendered.push({ id: DSH_PLAN_PROVIDER_ID, name: plan.displayName, baseUrl: plan.baseUrl, apiKey: plan.apiKey, models: plan.models.map((m) => ({ id: m.modelId, name: m.modelName })) });
  if (!o.shared) {
    for (const p of providers.filter(usable)) rendered.push({ id: p.id, baseUrl: p.baseUrl ?? '', apiKey: p.apiKey, ...(p.apiFormat ? { api: p.apiFormat } : {}), models: p.models.map((m) => ({ id: m.id, name: m.name ?? m.id })) });
  }
  // With a plan, its first model is the default in both kinds of home. Without one, a private home
  // uses the first usable provider's model and a shared home gets an empty object.
  const defaultModel = preferred && !o.shared ? { model: preferred } : plan?.models[0] ? { model: `${DSH_PLAN_PROVIDER_ID}/${plan.models[0].modelId}` } : {};
  // An empty object is an instruction too: setEntryConfig then clears the provider config written
  // earlier.
  return { piAi: rendered.length ? { providers: rendered } : {}, defaultModel };
}

export function removeLegacyPrivatePatchLayer(privateHome: string): void {
  const file = path.join(privateHome, 'cordis.patch.yml');
  try {
    // Returning early keeps the log message for runs that really removed something.
    if (!fs.existsSync(file)) return;
    fs.rmSync(file);
    logger.info('[DSH] Removed a legacy composition patch from the private home');
  } catch (err) {
    logger.warn('[DSH] Could not remove the legacy private patch layer', err);
  }
}
