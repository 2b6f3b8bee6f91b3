// Brings the state folder into the shape this runtime accepts before the gateway starts: the runtime's own
// start-up helpers (compatibility and migration), memory indexes built with an outdated tokenizer, and one read
// of the runtime's databases ahead of the gateway. The marker lets a start skip it all when nothing changed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  DADADIDI_PLUGIN_MIGRATE_INSTALLS_ARGS,
  DADADIDI_STARTUP_COMPATIBILITY_ARGS,
  DADADIDI_STARTUP_MIGRATION_ARGS,
  DADADIDI_STARTUP_MIGRATION_RESULT_PREFIX,
  DADADIDI_STATE_DATABASE,
  DadaDidiCliFlag,
  DadaDidiStartupMigrationOwner,
  DadaDidiStartupMigrationStatus,
  STARTUP_MIGRATION_META_KEY,
  type DadaDidiStartupCompatibilityMode,
  type DadaDidiStartupMigrationReport,
} from '../../shared/gateway/dadadidiCli';
import { DadaDidiEnvVar } from '../../shared/gateway/process';
import { DADADIDI_AGENT_DIR, DADADIDI_AGENTS_DIR, AgentId } from '../../shared/gateway/stateFiles';
import { logger } from '../shell/log';
import { migrateLegacyPluginInstalls } from './pluginInstallMigration';
import { isPlainObject } from './config/impact';
import { extractDadaDidiCliFailure } from './repair/repairReports';

/**
 * Row key in the meta table of a memory index. Reader and writer share it; changing it makes
 * existing indexes look as if they had no meta, and they would be reset.
 */
export const MEMORY_INDEX_META_KEY = 'memory_index_meta_v1';
export const AGENT_DATABASE_FILE = 'agent.sqlite';
export const WAL_SUFFIX = '-wal';
/**
 * Stands for an absent path in a probe signature, so that a file appearing later changes the
 * identity.
 */
export const MISSING_SIGNATURE = 'missing';
export const DADADIDI_LEGACY_DISCOVERY_KEY = 'legacyDiscovery';
/**
 * A reload mode from this list makes the compatibility check answer true; other modes, such as
 * 'hybrid', do not by themselves.
 */
export const LEGACY_RELOAD_MODES: readonly string[] = ['watch', 'poll'];
export const DADADIDI_RETIRED_GATEWAY_RELOAD_KEYS: readonly string[] = ['debounce', 'debounceMs'];
/**
 * Applies to stdout and stderr separately: a helper that writes more than 1 MiB to either one is
 * stopped.
 */
const MIGRATION_OUTPUT_LIMIT = 1024 * 1024;
export const READ_CHUNK_BYTES = 1024 * 1024;
export const DADADIDI_STATE_DB_PREWARM_CONCURRENCY = 2;
/**
 * Upper bound on what one start reads ahead, 64 MiB across the databases and their write-ahead
 * logs together.
 */
export const DEFAULT_PREWARM_BUDGET_BYTES = 64 * 1024 * 1024;
const DEFAULT_TOKENIZER = 'unicode61';

type Json = Record<string, unknown>;
/**
 * Turns anything that is not a plain object into an empty one, so nested settings can be read in a
 * chain without checks at each level.
 */
const record = (v: unknown): Json => (isPlainObject(v) ? v : {});

// ---------- agents and their memory search settings ----------

export function resolveConfiguredAgentEntries(config: Json): Array<Json & { id: string }> {
  const agents = record(config.agents);
  // The map comes first. Values that are not objects are dropped, and an id inside the value beats
  // the key. A map that yields nothing falls through to the list.
  if (isPlainObject(agents.entries)) {
    const entries = Object.entries(agents.entries).flatMap(([key, v]) => (isPlainObject(v) ? [{ ...v, id: typeof v.id === 'string' ? v.id : key }] : []));
    if (entries.length) return entries;
  }
  if (Array.isArray(agents.list)) {
    // List items have no key to fall back on, so one without a non-blank string id is left out.
    const listed = agents.list.filter((v): v is Json & { id: string } => isPlainObject(v) && typeof v.id === 'string' && v.id.trim() !== '');
    if (listed.length) return listed;
  }
  return [{ id: AgentId.Main }];
}

/**
 * The first place that holds an object wins as a whole; the three are not merged. An empty object
 * in the first place therefore hides the other two.
 */
export function resolveDefaultMemorySearchConfig(config: Json): Json | undefined {
  return [record(config.memory).search, record(record(config.agents).defaults).memorySearch, config.memorySearch].find(isPlainObject) as Json | undefined;
}

/**
 * Agent settings win over the defaults key by key, but a plain spread would replace the whole
 * store. Store, fts and vector are therefore merged one level deeper: an agent that sets only
 * store.path still inherits vector.enabled false and the default tokenizer.
 */
export function mergeMemorySearchConfig(defaults: Json | undefined, overrides: Json | undefined): Json | undefined {
  if (!overrides) return defaults;
  const d = record(defaults);
  const ds = record(d.store);
  const os = record(overrides.store);
  const store = { ...ds, ...os, fts: { ...record(ds.fts), ...record(os.fts) }, vector: { ...record(ds.vector), ...record(os.vector) } };
  return { ...d, ...overrides, store };
}

/** `home` is the runtime's: "~/" in its configuration means its HOME. */
const resolveUserPath = (p: string, home: string) => (p.startsWith('~/') ? path.join(home, p.slice(2)) : path.resolve(p));

export function resolveMemoryIndexPath(memorySearch: Json | undefined, agentId: string, stateDir: string, home: string): string {
  const configured = record(memorySearch?.store).path;
  // Every "{agentId}" is replaced, not just the first: "/idx/{agentId}/{agentId}.db" for agent w
  // gives "/idx/w/w.db". A blank path counts as not configured.
  if (typeof configured === 'string' && configured.trim()) return resolveUserPath(configured.trim().split('{agentId}').join(agentId), home);
  return path.join(stateDir, 'memory', `${agentId}.sqlite`);
}

/**
 * Answers null when the meta table, the row or a usable object is absent. Malformed JSON and other
 * database errors are thrown, and the caller turns them into a rebuild. Opening read-only with
 * fileMustExist keeps a mere check from creating a database.
 */
export function readMemoryIndexMeta(dbPath: string): Json | null {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    let row: { value?: unknown } | undefined;
    try {
      row = db.prepare('SELECT value FROM meta WHERE key = ?').get(MEMORY_INDEX_META_KEY) as { value?: unknown } | undefined;
    } catch (err) {
      // A missing table is an ordinary state of an index without meta; any other SQL error must
      // stay visible to the caller.
      if (/no such table: meta/i.test((err as Error).message)) return null;
      throw err;
    }
    if (typeof row?.value !== 'string' || !row.value.trim()) return null;
    const parsed: unknown = JSON.parse(row.value);
    return isPlainObject(parsed) ? parsed : null;
  } finally {
    db.close();
  }
}

/**
 * Creates folder, database and table as needed and replaces an earlier row, so it works on a new
 * index as well as on one that lacks the table or holds a broken value.
 */
export function writeMemoryIndexMeta(dbPath: string, meta: Json): void {
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  try {
    db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(MEMORY_INDEX_META_KEY, JSON.stringify(meta));
  } finally {
    db.close();
  }
}

/**
 * Strictly false is required: a missing vector setting counts as vectors in use, and then no index
 * is touched.
 */
const isFtsOnlyMemorySearch = (s: Json | undefined) => !!s && record(record(s.store).vector).enabled === false;
const resolveFtsTokenizer = (s: Json) => {
  const t = record(record(s.store).fts).tokenizer;
  return typeof t === 'string' && t.trim() ? t.trim() : DEFAULT_TOKENIZER;
};

/**
 * One index database to reset, with the tokenizer its new meta will name. The reason goes into the
 * log.
 */
export interface MemoryIndexTarget {
  agentId: string;
  dbPath: string;
  expectedTokenizer: string;
  reason: string;
}
/**
 * Targets are present only when shouldMigrate is true. Otherwise the reason is a fixed code
 * telling why nothing is needed.
 */
export interface MemoryIndexMigrationNeed {
  shouldMigrate: boolean;
  reason: string;
  targets?: MemoryIndexTarget[];
}

/**
 * Works out from configuration and disk which indexes are outdated, without changing anything. The
 * home must be the one the runtime sees, since "~/" paths are resolved against it.
 */
export function resolveFtsOnlyMemoryIndexMigrationNeed(configPath: string, stateDir: string, home: string): MemoryIndexMigrationNeed {
  let config: unknown;
  try {
    config = JSON.parse(fs.readFileSync(configPath, 'utf8'));
  } catch (err) {
    // An absent configuration is normal on a first start and is told apart from one that cannot be
    // read or parsed; neither throws.
    return { shouldMigrate: false, reason: (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing-config' : 'invalid-config' };
  }
  if (!isPlainObject(config)) return { shouldMigrate: false, reason: 'invalid-config' };
  const defaults = resolveDefaultMemorySearchConfig(config);
  const agents = resolveConfiguredAgentEntries(config).map((a) => ({ id: a.id.trim(), search: mergeMemorySearchConfig(defaults, isPlainObject(a.memorySearch) ? a.memorySearch : undefined) }));
  // One agent that uses vectors is enough to leave all indexes alone, including those of agents
  // that search by text only. Past this line each agent's search settings are known to exist.
  if (agents.some((a) => !isFtsOnlyMemorySearch(a.search))) return { shouldMigrate: false, reason: 'not-fts-only-config' };
  const targets: MemoryIndexTarget[] = [];
  let databases = 0;
  for (const agent of agents) {
    const dbPath = resolveMemoryIndexPath(agent.search, agent.id, stateDir, home);
    // An agent without a database needs no reset. The count of those found later separates
    // "no-index-db" from "index-meta-current".
    if (!fs.existsSync(dbPath)) continue;
    databases += 1;
    const expectedTokenizer = resolveFtsTokenizer(agent.search!);
    let meta: Json | null;
    try {
      meta = readMemoryIndexMeta(dbPath);
    } catch (err) {
      // A damaged meta row is rebuilt like an outdated one; it must not stop the start.
      targets.push({ agentId: agent.id, dbPath, expectedTokenizer, reason: `meta unreadable (${(err as Error).message})` });
      continue;
    }
    // Both the tokenizer and the ftsOnly flag must match. An index whose meta names the right
    // tokenizer but was not marked as text-only is rebuilt too.
    if (meta && meta.ftsTokenizer === expectedTokenizer && meta.ftsOnly === true) continue;
    const reason = !meta ? 'no index meta' : `tokenizer ${String(meta.ftsTokenizer ?? 'unknown')} != ${expectedTokenizer}`;
    targets.push({ agentId: agent.id, dbPath, expectedTokenizer, reason });
  }
  if (!targets.length) return { shouldMigrate: false, reason: databases ? 'index-meta-current' : 'no-index-db' };
  return { shouldMigrate: true, reason: targets.map((t) => `${t.agentId}: ${t.reason}`).join('; '), targets };
}

/** The index content was built with another tokenizer: it goes, and the runtime fills it again on first use. */
export function migrateMemoryIndexes(need: MemoryIndexMigrationNeed): void {
  for (const target of need.targets ?? []) {
    const db = new Database(target.dbPath);
    try {
      // SQLite's LIKE ignores ASCII case, so "using FTS5" matches as well. Only the virtual tables
      // carry this clause; dropping one also removes the shadow tables that hold its content.
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%USING fts%'").all() as Array<{ name: string }>;
      // A table name cannot be bound as a parameter, so it is quoted as an identifier with inner
      // double quotes doubled: a"b becomes "a""b".
      for (const { name } of tables) db.exec(`DROP TABLE IF EXISTS "${name.replace(/"/g, '""')}"`);
    } finally {
      db.close();
    }
    // The meta is written after the drop. If the process ends in between, the old meta still fails
    // the check and the next run repeats the reset; the other order would mark an index current
    // that was never cleared.
    writeMemoryIndexMeta(target.dbPath, { ftsOnly: true, ftsTokenizer: target.expectedTokenizer, rebuiltAt: new Date().toISOString() });
    logger.info(`[DadaDidi] memory index of ${target.agentId} reset for tokenizer ${target.expectedTokenizer} (${target.reason})`);
  }
}

// ---------- the start-up migration checkpoint and helper runs ----------

export function readStartupMigrationCheckpointStamp(stateDir: string): number | null {
  const file = path.join(stateDir, DADADIDI_STATE_DATABASE);
  // Null covers every case without a readable stamp: no database, no schema_meta table, no row, or
  // a lock that outlasts the 250 ms wait. Callers treat it as a reason to run the helpers.
  if (!fs.existsSync(file)) return null;
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true, timeout: 250 });
    const row = db.prepare('SELECT updated_at AS updatedAt FROM schema_meta WHERE meta_key = ?').get(STARTUP_MIGRATION_META_KEY) as { updatedAt?: unknown } | undefined;
    return typeof row?.updatedAt === 'number' ? row.updatedAt : null;
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

/**
 * A helper that ran to its own end. A non-zero code is a result here, not a rejection, so callers
 * must check it.
 */
export interface HelperRunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** A helper whose stop was asked for gets this long to end on SIGTERM before it is killed. */
const HELPER_STOP_GRACE_MS = 5000;

/** Thrown by a start-up step that a stop cancelled; the start ends without a failure. */
class StartupCancelledError extends Error {
  constructor(step: string) {
    super(`DadaDidi start-up preparation was cancelled before ${step}.`);
  }
}

/**
 * Called between the steps of the preparation, because a stop may arrive while one of them is
 * awaited.
 */
function throwIfStartupCancelled(signal: AbortSignal | undefined, step: string): void {
  if (signal?.aborted) throw new StartupCancelledError(step);
}

/** Runs one helper to its close; a cancelled run ends the child and settles only once it has closed. */
export function runStartupMigrationProcess(program: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs: number; signal?: AbortSignal }): Promise<HelperRunResult> {
  // The file name of the runtime entry, used to name the helper in log lines and errors.
  const entry = path.basename(args[0] ?? '');
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new StartupCancelledError(entry));
    const child = spawn(program, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const stateDir = path.resolve(options.env[DadaDidiEnvVar.StateDir] ?? '.');
    logger.info('[DadaDidi] Startup migration process spawned:', { pid: child.pid, parentPid: process.pid, entry, stateDir, createdAt: new Date().toISOString() });
    let stdout = '';
    let stderr = '';
    let killed = false;
    let escalate: NodeJS.Timeout | undefined;
    // Shared by the time limit, the output limit and an abort. The flag is set even when the child
    // has already exited, so its result is rejected at close. It does not settle the promise; that
    // waits for the close event.
    const end = () => {
      killed = true;
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      // A second call, say an abort after the time limit, keeps the first timer and so does not
      // lengthen the grace period.
      escalate ??= setTimeout(() => child.kill('SIGKILL'), HELPER_STOP_GRACE_MS);
    };
    const capture = (which: 'out' | 'err') => (chunk: string) => {
      if (which === 'out') stdout += chunk;
      else stderr += chunk;
      // Measured in bytes, not characters. Once a stop is under way, further output must not
      // trigger another one.
      if (Buffer.byteLength(which === 'out' ? stdout : stderr) > MIGRATION_OUTPUT_LIMIT && !killed) end();
    };
    child.stdout.setEncoding('utf8').on('data', capture('out'));
    child.stderr.setEncoding('utf8').on('data', capture('err'));
    const timer = setTimeout(end, options.timeoutMs);
    options.signal?.addEventListener('abort', end, { once: true });
    // Both timers and the abort listener have to go, or a long-lived signal would keep a reference
    // to a finished child and a timer could fire after the end.
    const settle = () => {
      clearTimeout(timer);
      clearTimeout(escalate);
      options.signal?.removeEventListener('abort', end);
    };
    child.once('error', (err) => {
      // A child that could not be spawned never closes; one that did closes after this, and settles there.
      if (child.pid !== undefined) return;
      settle();
      reject(err);
    });
    // The close event comes after the output streams have ended, so the captured text is complete;
    // exit could come before the last chunk.
    child.once('close', (code, signal) => {
      settle();
      logger.info('[DadaDidi] Startup migration process closed:', { pid: child.pid, entry, code, signal });
      // Cancellation is tested first: even a helper that finished with code 0 counts as cancelled
      // once a stop was asked for. A code that is not a number means a signal ended the child.
      if (options.signal?.aborted) reject(new StartupCancelledError(`the end of ${entry}`));
      else if (killed || typeof code !== 'number') reject(new Error(`DadaDidi start-up helper ${entry} was stopped (${signal ?? 'limit'})`));
      else resolve({ code, stdout, stderr });
    });
  });
}

const isCount = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;
const isTextList = (v: unknown) => Array.isArray(v) && v.every((s) => typeof s === 'string');

/**
 * Finds the helper's report among other output. The last prefixed line counts, so an earlier one
 * is superseded. Any deviation from the expected shape gives null, which callers treat as a
 * failure rather than relying on half a report.
 */
export function parseReport(stdout: string): DadaDidiStartupMigrationReport | null {
  const line = stdout.split(/\r?\n/).filter((l) => l.startsWith(DADADIDI_STARTUP_MIGRATION_RESULT_PREFIX)).pop();
  if (!line) return null;
  let v: unknown;
  try {
    v = JSON.parse(line.slice(DADADIDI_STARTUP_MIGRATION_RESULT_PREFIX.length));
  } catch {
    return null;
  }
  if (!isPlainObject(v)) return null;
  if (!(Object.values(DadaDidiStartupMigrationStatus) as unknown[]).includes(v.status) || !isCount(v.sourceCount) || !isPlainObject(v.sourceCounts)) return null;
  const owners = Object.values(DadaDidiStartupMigrationOwner) as string[];
  const counts = v.sourceCounts;
  // The key count and the check per owner together demand exactly the known owners: none missing,
  // none extra.
  if (Object.keys(counts).length !== owners.length || !owners.every((o) => isCount(counts[o]))) return null;
  // The total must be the sum of the owners' counts; 1 + 0 + 0 with a sourceCount of 2 is refused.
  if (owners.reduce((n, o) => n + (counts[o] as number), 0) !== v.sourceCount) return null;
  if (!['changes', 'notices', 'warnings', 'remainingPaths'].every((k) => isTextList(v[k as keyof typeof v]))) return null;
  // Optional, but when present it must be a list of strings like the four above.
  if (v.probePaths !== undefined && !isTextList(v.probePaths)) return null;
  return v as unknown as DadaDidiStartupMigrationReport;
}

export interface StartupHelperInput {
  stateDir: string;
  configPath: string;
  runtimeRoot: string;
  env: NodeJS.ProcessEnv;
  /** Program and the runtime entry it runs. */
  program: string;
  entry: string;
  timeoutMs?: number;
  /** Ends the helper when the start it belongs to is cancelled. */
  signal?: AbortSignal;
  /**
   * Replaces the real child process. Its code may be null, which counts as a failure since only 0
   * passes.
   */
  runner?: (program: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs: number; signal?: AbortSignal }) => Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/**
 * Two minutes per helper run, not for the preparation as a whole.
 */
export const STARTUP_HELPER_TIMEOUT_MS = 120_000;

/**
 * Reports a failing helper through the status instead of throwing. A rejection of the runner
 * itself, such as a cancellation or the time limit, still passes through to the caller.
 */
export async function runDadaDidiStartupCompatibility(input: StartupHelperInput, mode: DadaDidiStartupCompatibilityMode): Promise<{ status: DadaDidiStartupMigrationReport['status']; error: string }> {
  const run = input.runner ?? runStartupMigrationProcess;
  // The two paths are set last, so they override whatever the given environment holds and the
  // helper works on the same folder as the caller.
  const env = { ...input.env, [DadaDidiEnvVar.StateDir]: input.stateDir, [DadaDidiEnvVar.ConfigPath]: input.configPath };
  const result = await run(input.program, [input.entry, ...DADADIDI_STARTUP_COMPATIBILITY_ARGS, DadaDidiCliFlag.Mode, mode], {
    cwd: input.runtimeRoot,
    env,
    timeoutMs: input.timeoutMs ?? STARTUP_HELPER_TIMEOUT_MS,
    ...(input.signal ? { signal: input.signal } : {}),
  });
  const report = parseReport(result.stdout);
  // A well-formed report is not enough; the process must also have ended with 0. Otherwise the
  // error comes from the report, then from the captured output, then from the bare exit code.
  if (report && result.code === 0) return { status: report.status, error: '' };
  return { status: DadaDidiStartupMigrationStatus.Failed, error: report?.error ?? extractDadaDidiCliFailure(result.stderr, result.stdout) ?? `exit code ${result.code}` };
}

// ---------- identity, compatibility check, marker ----------

export function readStartupPrepProbeSignature(p: string): string {
  try {
    const stat = fs.statSync(p);
    // Kind, size and whole milliseconds of the modification time: 1024 bytes changed at
    // 1700000000123.7 give "file:1024:1700000000123". Content is not read, so the probe stays
    // cheap.
    return `${stat.isDirectory() ? 'dir' : 'file'}:${stat.size}:${Math.trunc(stat.mtimeMs)}`;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // ENOTDIR means that a parent of the path is a file, so the path cannot exist either. Other
    // errors keep their code, which makes the signature differ from both a present and a missing
    // path.
    if (code === 'ENOENT' || code === 'ENOTDIR') return MISSING_SIGNATURE;
    return `error:${code ?? 'unknown'}`;
  }
}

/**
 * A missing file, broken JSON and a value that is not a string all read as null, so an incomplete
 * runtime folder still yields an identity.
 */
function readTextField(file: string, field: string): string | null {
  try {
    const v = (JSON.parse(fs.readFileSync(file, 'utf8')) as Json)[field];
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** Both helpers are commands of the runtime's one entry. */
export function resolveStartupPrepIdentity(runtimeRoot: string, appVersion: string, entry: string): string {
  // Compared as one string, so the order of the parts matters: reordering or adding one
  // invalidates existing markers and causes one more full preparation.
  return JSON.stringify([
    appVersion,
    readTextField(path.join(runtimeRoot, 'package.json'), 'version'),
    readTextField(path.join(runtimeRoot, 'dist', 'build-info.json'), 'builtAt'),
    readStartupPrepProbeSignature(entry),
    readStartupPrepProbeSignature(entry),
  ]);
}

/**
 * Looks for retired settings by presence, not by value: "legacyDiscovery": false still counts,
 * because the key itself is what is looked for. A configuration that is not an object needs
 * nothing.
 */
export function configRequiresStartupCompatibility(config: unknown): boolean {
  if (!isPlainObject(config)) return false;
  if (isPlainObject(config.plugins) && Object.prototype.hasOwnProperty.call(config.plugins, DADADIDI_LEGACY_DISCOVERY_KEY)) return true;
  const reload = record(config.gateway).reload;
  if (!isPlainObject(reload)) return false;
  return (typeof reload.mode === 'string' && LEGACY_RELOAD_MODES.includes(reload.mode)) || DADADIDI_RETIRED_GATEWAY_RELOAD_KEYS.some((k) => Object.prototype.hasOwnProperty.call(reload, k));
}

/**
 * Remembers in one small JSON file whether the last preparation found nothing to do, and for which
 * identity. The file holds either a recorded run or a cleared note; each write replaces the other
 * kind.
 */
export class StartupPrepMarker {
  constructor(private readonly file: string) {}

  check(identity: string): { valid: boolean; reason: string } {
    try {
      const saved = JSON.parse(fs.readFileSync(this.file, 'utf8')) as Json;
      // The note is looked at before the identity, because a cleared file has no identity and
      // would otherwise be reported as changed inputs, losing the reason.
      if (saved.cleared) return { valid: false, reason: String(saved.cleared) };
      if (saved.identity !== identity) return { valid: false, reason: 'inputs-changed' };
      // A run that migrated something does not count as settled: the following start prepares
      // again, and only a run that finds nothing makes the marker valid.
      return saved.clean === true ? { valid: true, reason: 'unchanged' } : { valid: false, reason: 'last-run-migrated' };
    } catch {
      return { valid: false, reason: 'no-marker' };
    }
  }

  /**
   * Unlike clear, this lets a write error reach the caller.
   */
  record(identity: string, clean: boolean): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    fs.writeFileSync(this.file, `${JSON.stringify({ identity, clean, at: new Date().toISOString() })}\n`, { mode: 0o600 });
  }

  /**
   * Keeps the note for the next check to report. A failure to write is logged and not thrown, so
   * callers need not guard the call.
   */
  clear(note: string): void {
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.writeFileSync(this.file, `${JSON.stringify({ cleared: note })}\n`, { mode: 0o600 });
    } catch (err) {
      logger.warn('[DadaDidi] could not clear the start-up preparation marker:', err);
    }
  }
}

// ---------- prewarm ----------

export function listDadaDidiStateDbPrewarmFiles(stateDir: string, budget: number): { files: string[]; skipped: number } {
  const dbs = [path.join(stateDir, DADADIDI_STATE_DATABASE)];
  try {
    // Candidates are built from folder names without checking them; a name without an agent
    // database drops out when its size is read.
    for (const name of fs.readdirSync(path.join(stateDir, DADADIDI_AGENTS_DIR))) dbs.push(path.join(stateDir, DADADIDI_AGENTS_DIR, name, DADADIDI_AGENT_DIR, AGENT_DATABASE_FILE));
  } catch {
    /* no agents */
  }
  // Each database is paired with its write-ahead log, where recent changes may still sit. Files
  // that do not exist disappear here and are not counted as skipped.
  const sized = dbs.flatMap((db) => [db, db + WAL_SUFFIX]).flatMap((f) => {
    try {
      return [{ f, size: fs.statSync(f).size }];
    } catch {
      return [];
    }
  });
  sized.sort((a, b) => b.size - a.size);
  let left = budget;
  const files: string[] = [];
  let skipped = 0;
  // Greedy, largest first, and a file that is too big does not end the loop. With 64 MiB and files
  // of 70, 40, 30 and 20: 70 is skipped, 40 leaves 24, 30 is skipped, 20 leaves 4.
  for (const { f, size } of sized) {
    if (size <= left) {
      files.push(f);
      left -= size;
    } else skipped += 1;
  }
  return { files, skipped };
}

/**
 * Reads the chosen files to the end and drops the data; the gain is that the system's file cache
 * may already hold them when the gateway opens them. File errors are counted, not thrown.
 */
export async function runDadaDidiStateDbPrewarm(stateDir: string, options: { maxBytes?: number; concurrency?: number } = {}): Promise<{ files: number; bytes: number; skippedFiles: number; elapsedMs: number }> {
  const started = Date.now();
  const { files, skipped } = listDadaDidiStateDbPrewarmFiles(stateDir, options.maxBytes ?? DEFAULT_PREWARM_BUDGET_BYTES);
  const queue = [...files];
  let read = 0;
  let bytes = 0;
  let skippedFiles = skipped;
  // No more readers than files, and at least one even if a concurrency of 0 is passed; with no
  // files none is started.
  const readers = Math.max(1, Math.min(options.concurrency ?? DADADIDI_STATE_DB_PREWARM_CONCURRENCY, files.length));
  await Promise.all(
    Array.from({ length: files.length ? readers : 0 }, async () => {
      const buffer = Buffer.alloc(READ_CHUNK_BYTES);
      // The readers share one queue. Taking a file involves no await, so two of them cannot get
      // the same one.
      for (let file = queue.shift(); file; file = queue.shift()) {
        try {
          const handle = await fs.promises.open(file, 'r');
          try {
            for (;;) {
              // A null position reads on from where the last read stopped; 0 bytes marks the end
              // of the file.
              const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
              if (!bytesRead) break;
              bytes += bytesRead;
            }
          } finally {
            await handle.close();
          }
          read += 1;
        } catch {
          // A file that vanished or failed midway is counted as skipped, though the bytes read
          // before the failure stay in the total.
          skippedFiles += 1;
        }
      }
    }),
  );
  return { files: read, bytes, skippedFiles, elapsedMs: Date.now() - started };
}

// ---------- the package tool's prefix on macOS ----------

/** The two spellings of the package tool's install-prefix variable. */
export const PackageToolConfigEnv = { Prefix: 'npm_config_prefix', UppercasePrefix: 'NPM_CONFIG_PREFIX' } as const;

/**
 * On macOS a global install the agent runs would aim at a system folder it cannot write; the gateway's
 * children install into a prefix of their own in the DadaDidi folder, whose commands come first on PATH.
 */
export function configureMacGatewayPackageEnv(env: Record<string, string | undefined>, baseDir: string, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'darwin') return;
  const prefix = path.join(baseDir, 'npm');
  // Both spellings are set, so an inherited value under either name is replaced. The given
  // environment is changed in place.
  env[PackageToolConfigEnv.Prefix] = prefix;
  env[PackageToolConfigEnv.UppercasePrefix] = prefix;
  const previous = env.PATH ?? env.Path ?? '';
  // Empty parts are dropped, since a POSIX shell takes an empty PATH entry as the current folder:
  // "/usr/bin::/bin" becomes the prefix's bin, then /usr/bin, then /bin.
  env.PATH = [path.join(prefix, 'bin'), ...previous.split(path.delimiter)].filter(Boolean).join(path.delimiter);
}

// ---------- the preparation the engine manager runs ----------

export interface StartupPreparationInput {
  /** The engine manager, looked up when a start needs it. */
  engine: () => { getStateDir(): string; getConfigPath(): string; getBaseDir(): string; getRuntimeRoot(): string | null };
  appVersion: string;
  getEntry: (root: string) => string | null;
  program: string;
  buildEnv: () => Promise<NodeJS.ProcessEnv>;
}

export const STARTUP_PREP_MARKER_FILE = 'startup-prep.json';

/** The hooks of the engine manager's start routine. */
export function createStartupPreparation(input: StartupPreparationInput) {
  let markerOf: StartupPrepMarker | null = null;
  // Built on first use, because the engine manager is reached through a lookup and need not exist
  // yet when these hooks are created. The base folder is fixed from then on.
  const marker = () => (markerOf ??= new StartupPrepMarker(path.join(input.engine().getBaseDir(), STARTUP_PREP_MARKER_FILE)));
  const identity = () => {
    const root = input.engine().getRuntimeRoot();
    const entry = root ? input.getEntry(root) : null;
    // Without a runtime or entry the same five places are filled with nulls and missing
    // signatures, so the identity changes as soon as a runtime appears.
    return root && entry ? resolveStartupPrepIdentity(root, input.appVersion, entry) : JSON.stringify([input.appVersion, null, null, MISSING_SIGNATURE, MISSING_SIGNATURE]);
  };
  return {
    identity,
    needsCompatibility: (config: unknown) => configRequiresStartupCompatibility(config),
    // A state folder without the runtime's checkpoint (new, or replaced since) needs the helpers again.
    isMarkerValid: (id: string) => marker().check(id).valid && readStartupMigrationCheckpointStamp(input.engine().getStateDir()) !== null,
    clearMarker: (note: string) => marker().clear(note),
    /** A stop aborts `signal`: no helper starts after it, and the one running is ended and awaited. */
    async run(reason: string, signal?: AbortSignal): Promise<void> {
      const engine = input.engine();
      const root = engine.getRuntimeRoot();
      const entry = root ? input.getEntry(root) : null;
      // With no runtime in place there is nothing to run; the marker is left as it was, so this
      // does not pass for a completed preparation.
      if (!root || !entry) return;
      const stateDir = engine.getStateDir();
      const configPath = engine.getConfigPath();
      const id = identity();
      // The marker's verdict is only logged here. Whether to skip the preparation is the caller's
      // decision, through isMarkerValid.
      logger.info(`[DadaDidi] start-up preparation (${reason}): ${marker().check(id).reason}`);
      throwIfStartupCancelled(signal, 'its environment');
      const env: NodeJS.ProcessEnv = { ...(await input.buildEnv()), [DadaDidiEnvVar.StateDir]: stateDir, [DadaDidiEnvVar.ConfigPath]: configPath };
      throwIfStartupCancelled(signal, 'the plugin install migration');
      // Runs ahead of the compatibility helper, with the same environment and signal, so a stop
      // reaches it too.
      await migrateLegacyPluginInstalls({ configPath, program: input.program, args: [entry, ...DADADIDI_PLUGIN_MIGRATE_INSTALLS_ARGS], cwd: root, env, signal });
      throwIfStartupCancelled(signal, 'the compatibility helper');
      const helper: StartupHelperInput = { stateDir, configPath, runtimeRoot: root, env, program: input.program, entry, signal };
      const compat = await runDadaDidiStartupCompatibility(helper, 'prepare-startup');
      // The error is empty when the helper reports a failure but exits with 0, hence the fixed
      // text as fallback.
      if (compat.status === DadaDidiStartupMigrationStatus.Failed) throw new Error(compat.error || 'DadaDidi startup compatibility repair failed.');
      throwIfStartupCancelled(signal, 'the memory index migration');
      // Reads the configuration from disk only now, so changes the earlier steps made to it are
      // taken into account.
      const need = resolveFtsOnlyMemoryIndexMigrationNeed(configPath, stateDir, env.HOME ?? '');
      if (need.shouldMigrate) migrateMemoryIndexes(need);
      // Needs no check before it: the process runner refuses to spawn when the signal is already
      // aborted.
      const migration = await runStartupMigrationProcess(input.program, [entry, ...DADADIDI_STARTUP_MIGRATION_ARGS], { cwd: root, env, timeoutMs: STARTUP_HELPER_TIMEOUT_MS, signal });
      const report = parseReport(migration.stdout);
      // All three must hold for success: a readable report, a status other than failed, and exit
      // code 0.
      if (!report || report.status === DadaDidiStartupMigrationStatus.Failed || migration.code !== 0) {
        throw new Error(report?.error ?? extractDadaDidiCliFailure(migration.stderr, migration.stdout) ?? 'DadaDidi start-up migration failed.');
      }
      // Clean means that neither helper had anything to migrate and no memory index was reset. The
      // result of the plugin install step does not enter into it.
      const clean = report.status === DadaDidiStartupMigrationStatus.NothingToMigrate && !need.shouldMigrate && compat.status === DadaDidiStartupMigrationStatus.NothingToMigrate;
      // A stop during the last helper must not leave a marker behind, or the next start could skip
      // work on the strength of a cancelled one.
      throwIfStartupCancelled(signal, 'the marker');
      marker().record(id, clean);
      // Comes after the marker because it changes nothing in the state folder: a skipped or
      // unreadable file costs speed, not correctness.
      const warm = await runDadaDidiStateDbPrewarm(stateDir);
      logger.info(`[DadaDidi] state databases prewarmed: ${warm.files} file(s), ${warm.bytes} byte(s), ${warm.skippedFiles} skipped, ${warm.elapsedMs}ms`);
    },
  };
}
