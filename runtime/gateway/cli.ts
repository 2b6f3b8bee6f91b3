// The runtime's maintenance commands: configuration validation, the doctor, repair preflight and snapshot,
// legacy session import, plugin install migration and the start-up helpers. Each prints its result on stdout;
// a failure ends with the error envelope (stdout) and a "[dadadidi] Reason:" line (stderr).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CURRENT_CONVERSATION_BINDINGS_TABLE,
  DADADIDI_CLI_ERROR_TYPE,
  DADADIDI_CLI_REASON_MARKER,
  DADADIDI_GATEWAY_KEYS,
  DADADIDI_REPAIR_PREFLIGHT_REPORT,
  DADADIDI_REPAIR_PROGRESS_PREFIX,
  DADADIDI_REPAIR_SNAPSHOT_DIR,
  DADADIDI_REPAIR_SNAPSHOT_MANIFEST,
  DADADIDI_SESSION_IMPORT_ARCHIVE_DIRECTORY,
  DADADIDI_STARTUP_MIGRATION_RESULT_PREFIX,
  DADADIDI_STATE_DATABASE,
  DadaDidiCliCommand,
  DadaDidiCliExitCode,
  DadaDidiCliFlag,
  DadaDidiCliSubcommand,
  DadaDidiRepairPhase,
  DadaDidiRepairProgressStage,
  DadaDidiStartupCompatibilityMode,
  DadaDidiStartupMigrationStatus,
  LEGACY_SESSION_SQLITE_IMPORT_MODE,
  REGENERABLE_SNAPSHOT_DIR_NAMES,
  ROOT_ISSUE_PATH,
  STARTUP_MIGRATION_META_KEY,
  formatUnrecognizedKeysMessage,
  repairPhaseReportName,
  type DadaDidiRepairProgress,
  type DadaDidiStartupMigrationReport,
} from '../../shared/gateway/dadadidiCli';
import { DadaDidiEnvVar } from '../../shared/gateway/process';
import { DADADIDI_AGENTS_DIR, DADADIDI_CONFIG_FILE_NAME, DADADIDI_SESSIONS_DIR, DADADIDI_SESSIONS_INDEX_FILE, AgentId } from '../../shared/gateway/stateFiles';
import { isRecord, validateConfig, type Json } from './config';
import { replaceFileAtomically } from '../../shared/node/atomicFile';

/**
 * Thrown for failures a command expects. runCli prints the message as it stands, in the envelope
 * and on the reason line, so it has to make sense without a stack trace.
 */
class CliFailure extends Error {}

/**
 * Each call carries one line without its line break; the default io of runCli appends it.
 */
interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * What runCli hands to a handler: args is the whole argv, command words included, and both paths
 * are already absolute.
 */
interface CliContext extends CliIo {
  args: string[];
  stateDir: string;
  configPath: string;
}

/**
 * Takes whatever follows the first occurrence of the flag. The result is undefined when the flag
 * is absent or is the last argument, so callers check for that.
 */
const flagValue = (args: string[], flag: string) => {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
};

/**
 * Tells three cases apart without throwing: a missing file gives raw null and an empty object, a
 * blank file gives its text and an empty object, and broken JSON gives parsed null with error set.
 * Callers look at error before they use parsed.
 */
function readConfig(configPath: string): { raw: string | null; parsed: unknown; error?: string } {
  let raw: string;
  try {
    raw = fs.readFileSync(configPath, 'utf8');
  } catch (err) {
    // Just a missing file counts as "no config yet". Other read errors, such as denied access, go
    // up to runCli, so an existing but unreadable config is not taken for an empty one.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { raw: null, parsed: {} };
    throw err;
  }
  try {
    return { raw, parsed: raw.trim() ? JSON.parse(raw) : {} };
  } catch (err) {
    return { raw, parsed: null, error: (err as Error).message };
  }
}

/**
 * Replaces the whole config while keeping the permission bits of the existing file; a new file is
 * readable and writable by its owner alone. The process id in the temporary name keeps two
 * commands running at once from sharing a temporary file.
 */
function writeConfig(configPath: string, config: Json): void {
  const temp = `${configPath}.cli-${process.pid}.tmp`;
  let mode = 0o600;
  try {
    // The mask drops the file type bits that stat also returns: 0o100644 becomes 0o644.
    mode = fs.statSync(configPath).mode & 0o777;
  } catch {
    /* new file */
  }
  replaceFileAtomically(configPath, temp, `${JSON.stringify(config, null, 2)}\n`, mode);
}

/** Shape issues plus keys of `gateway` the runtime does not know. */
export function validateForCli(parsed: unknown): Array<{ path: string; message: string }> {
  const issues = validateConfig(parsed).map((i) => ({ path: i.path || ROOT_ISSUE_PATH, message: i.message }));
  if (isRecord(parsed) && isRecord(parsed.gateway)) {
    const known = new Set<string>(DADADIDI_GATEWAY_KEYS);
    const unknown = Object.keys(parsed.gateway).filter((k) => !known.has(k));
    // All unknown keys share one issue. doctor finds it again by this path and by the first word
    // of the message, so the two places have to change together.
    if (unknown.length) issues.push({ path: 'gateway', message: formatUnrecognizedKeysMessage(unknown) });
  }
  return issues;
}

// --- the runtime's state database ---

const BINDINGS_COLUMNS = 'conversation_key TEXT PRIMARY KEY, session_key TEXT NOT NULL, updated_at INTEGER NOT NULL';

export function stateDatabasePath(stateDir: string): string {
  return path.join(stateDir, DADADIDI_STATE_DATABASE);
}

/**
 * Compares the CREATE statement that SQLite stores for the table with the expected column list. An
 * absent table counts as canonical, because ensureStateDatabase creates it right afterwards.
 */
function bindingsCanonical(db: Database.Database): boolean {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(CURRENT_CONVERSATION_BINDINGS_TABLE) as { sql?: string } | undefined;
  if (!row?.sql) return true;
  // This is a text comparison after runs of whitespace shrink to one space. The same columns in
  // another order or letter case do not match, and any edit to BINDINGS_COLUMNS makes the tables
  // of existing installations noncanonical.
  return row.sql.replace(/\s+/g, ' ').includes(`(${BINDINGS_COLUMNS})`);
}

/** Opens (creating) the state database with its tables; a noncanonical bindings table fails unless repaired. */
export function ensureStateDatabase(stateDir: string, repairBindings = false): void {
  const file = stateDatabasePath(stateDir);
  // SQLite creates the database file but not its folder, so the folder has to exist before the
  // open.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.exec('CREATE TABLE IF NOT EXISTS schema_meta (meta_key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER NOT NULL)');
    if (!bindingsCanonical(db)) {
      if (!repairBindings) {
        throw new CliFailure(`SQLite schema is incomplete or noncanonical for ${file}: column definitions differ for ${CURRENT_CONVERSATION_BINDINGS_TABLE}.`);
      }
      // Renaming keeps the old rows under a timestamped name and frees the table name, so the
      // CREATE below makes an empty canonical table. The old rows are not copied over.
      db.exec(`ALTER TABLE ${CURRENT_CONVERSATION_BINDINGS_TABLE} RENAME TO ${CURRENT_CONVERSATION_BINDINGS_TABLE}_noncanonical_${Date.now()}`);
    }
    db.exec(`CREATE TABLE IF NOT EXISTS ${CURRENT_CONVERSATION_BINDINGS_TABLE} (${BINDINGS_COLUMNS})`);
  } finally {
    db.close();
  }
}

/**
 * Needs the schema_meta table, so ensureStateDatabase has to run first. The key is the primary
 * key, so a repeated run replaces the row and its time instead of adding another.
 */
function writeStartupCheckpoint(stateDir: string, now: number): void {
  const db = new Database(stateDatabasePath(stateDir));
  try {
    db.prepare('INSERT OR REPLACE INTO schema_meta (meta_key, value, updated_at) VALUES (?, ?, ?)').run(STARTUP_MIGRATION_META_KEY, 'ok', now);
  } finally {
    db.close();
  }
}

// --- commands ---

function configValidate(ctx: CliContext): number {
  const { parsed, error } = readConfig(ctx.configPath);
  // Broken JSON becomes a single root issue and skips the shape check, as there is no parsed value
  // to check. A missing file is checked as an empty object.
  const issues = error ? [{ path: ROOT_ISSUE_PATH, message: `Invalid JSON: ${error}` }] : validateForCli(parsed);
  ctx.out(JSON.stringify({ valid: issues.length === 0, issues }));
  // An invalid config is a normal result here: the code is returned, not thrown, so stdout holds
  // the JSON result without the error envelope.
  return issues.length ? DadaDidiCliExitCode.Failed : DadaDidiCliExitCode.Ok;
}

/**
 * The config has to parse before the state database is opened or created. Without the fix flag the
 * config is left as it is and its issues are just listed, but the database tables are still
 * created if absent.
 */
function doctor(ctx: CliContext): number {
  const fix = ctx.args.includes(DadaDidiCliFlag.Fix);
  const { raw, parsed, error } = readConfig(ctx.configPath);
  if (error) throw new CliFailure(`${DADADIDI_CONFIG_FILE_NAME} does not parse: ${error}`);
  ensureStateDatabase(ctx.stateDir);
  ctx.out('Doctor checked the state database.');
  if (raw === null) {
    ctx.out('No config changes: dadadidi.json does not exist yet.');
    return DadaDidiCliExitCode.Ok;
  }
  const config = isRecord(parsed) ? { ...parsed } : {};
  const issues = validateForCli(config);
  // Shape issues can carry the same path, so the message start picks out the unknown keys, the one
  // problem that doctor can repair.
  const unknownGateway = issues.find((i) => i.path === 'gateway' && i.message.startsWith('Unrecognized'));
  if (fix && unknownGateway && isRecord(config.gateway)) {
    const known = new Set<string>(DADADIDI_GATEWAY_KEYS);
    config.gateway = Object.fromEntries(Object.entries(config.gateway).filter(([k]) => known.has(k)));
    writeConfig(ctx.configPath, config);
    ctx.out('Doctor removed unrecognized gateway keys.');
  }
  // Validates again because the earlier list predates the removal. Without the fix flag, unknown
  // keys are still present here and lead to the failed exit code.
  const remaining = validateForCli(config);
  if (remaining.length) {
    for (const issue of remaining) ctx.out(`- ${issue.path}: invalid config: ${issue.message}`);
    ctx.out('Doctor could not apply config fixes.');
    return DadaDidiCliExitCode.Failed;
  }
  ctx.out('Doctor finished.');
  return DadaDidiCliExitCode.Ok;
}

/**
 * Writes each record as one prefixed line, so a reader of stdout can tell progress from the plain
 * messages.
 */
function progress(ctx: CliIo, record: DadaDidiRepairProgress): void {
  ctx.out(`${DADADIDI_REPAIR_PROGRESS_PREFIX}${JSON.stringify(record)}`);
}

interface CopyItem {
  rel: string;
  size: number;
}

/**
 * Collects regular files with paths relative to root; a missing root gives an empty list. Empty
 * folders leave no item, so a snapshot does not contain them.
 */
function listStateFiles(root: string, skipped: string[]): CopyItem[] {
  const items: CopyItem[] = [];
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const childRel = rel ? path.join(rel, entry.name) : entry.name;
      if (entry.isDirectory()) {
        // The match is on the folder's own name, at any depth. Skipped paths are recorded with
        // forward slashes, so x\y on Windows is listed as x/y.
        if ((REGENERABLE_SNAPSHOT_DIR_NAMES as readonly string[]).includes(entry.name)) skipped.push(childRel.split(path.sep).join('/'));
        else walk(childRel);
      } else if (entry.isFile()) {
        items.push({ rel: childRel, size: fs.lstatSync(path.join(root, childRel)).size });
      }
      // Links are not copied: a snapshot never reaches outside the state folder.
    }
  };
  if (fs.existsSync(root)) walk('');
  return items;
}

function repairSnapshot(ctx: CliContext): number {
  const out = flagValue(ctx.args, DadaDidiCliFlag.Out);
  if (!out) throw new CliFailure(`repair snapshot needs ${DadaDidiCliFlag.Out} <folder>`);
  const target = path.join(out, DADADIDI_REPAIR_SNAPSHOT_DIR);
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  const skipped: string[] = [];
  const items = listStateFiles(ctx.stateDir, skipped);
  // Sizes come from the scan, before any copying, so this total is an estimate if files change
  // meanwhile.
  const totalBytes = items.reduce((n, i) => n + i.size, 0);
  const phase = DadaDidiRepairPhase.Snapshot;
  progress(ctx, { phase, stage: DadaDidiRepairProgressStage.Scanning, files: 0, bytes: 0, totalFiles: items.length, totalBytes });
  let files = 0;
  let bytes = 0;
  for (const item of items) {
    const dest = path.join(target, item.rel);
    fs.mkdirSync(path.dirname(dest), { recursive: true, mode: 0o700 });
    try {
      // The exclusive flag makes the copy fail when the destination exists, so a second snapshot
      // into the same folder ends with an error instead of mixing with the first.
      fs.copyFileSync(path.join(ctx.stateDir, item.rel), dest, fs.constants.COPYFILE_EXCL);
    } catch (err) {
      // A file deleted since the scan is passed over and not counted, so the final numbers can be
      // lower than the announced totals. Any other copy error ends the command before the manifest
      // is written.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      continue;
    }
    files += 1;
    bytes += item.size;
    // Reports at every fiftieth copied file: 120 files give records at 50 and 100, then the Done
    // record with 120.
    if (files % 50 === 0) progress(ctx, { phase, stage: DadaDidiRepairProgressStage.Copying, files, bytes });
  }
  progress(ctx, { phase, stage: DadaDidiRepairProgressStage.Done, files, bytes });
  // The manifest and the phase report come after the copy loop, so a run that broke off while
  // copying leaves neither from this run.
  fs.writeFileSync(path.join(out, DADADIDI_REPAIR_SNAPSHOT_MANIFEST), `${JSON.stringify({ version: 1, files, bytes, skippedRegenerablePaths: skipped }, null, 2)}\n`, { mode: 0o600 });
  fs.writeFileSync(path.join(out, repairPhaseReportName(phase)), `${JSON.stringify({ phase, success: true })}\n`, { mode: 0o600 });
  ctx.out(`Snapshot of ${files} file(s), ${bytes} byte(s) written to ${target}.`);
  return DadaDidiCliExitCode.Ok;
}

/**
 * Lists the session index of each agent folder that has one, in sorted order. An agents folder
 * that is missing or cannot be read gives an empty list.
 */
function sessionStorePaths(stateDir: string): string[] {
  const stores: string[] = [];
  const agentsDir = path.join(stateDir, DADADIDI_AGENTS_DIR);
  let names: string[] = [];
  try {
    names = fs.readdirSync(agentsDir).sort();
  } catch {
    names = [];
  }
  for (const name of names) {
    const file = path.join(agentsDir, name, DADADIDI_SESSIONS_DIR, DADADIDI_SESSIONS_INDEX_FILE);
    if (fs.existsSync(file)) stores.push(file);
  }
  return stores;
}

/** Session stores that do not parse are set aside, so the gateway starts with an empty one. */
function repairPreflight(ctx: CliContext): number {
  const out = flagValue(ctx.args, DadaDidiCliFlag.Out);
  if (!out) throw new CliFailure(`repair preflight needs ${DadaDidiCliFlag.Out} <folder>`);
  const stores = sessionStorePaths(ctx.stateDir);
  const phase = DadaDidiRepairPhase.Preflight;
  progress(ctx, { phase, stage: DadaDidiRepairProgressStage.Scanning, files: 0, bytes: 0, totalFiles: stores.length, totalBytes: 0 });
  const quarantined: string[] = [];
  for (const store of stores) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(store, 'utf8'));
      // Parsing alone is not enough: valid JSON that is not a record, such as a bare number, is
      // set aside too, and so is a store that cannot be read.
      if (isRecord(parsed)) continue;
    } catch {
      /* set aside below */
    }
    // The file stays in its folder with its content unchanged under a new name. The report lists
    // the original path, not this one.
    const aside = `${store}.quarantined-${Date.now()}`;
    fs.renameSync(store, aside);
    quarantined.push(store);
  }
  fs.mkdirSync(out, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(out, DADADIDI_REPAIR_PREFLIGHT_REPORT), `${JSON.stringify({ quarantinedSessionStores: quarantined }, null, 2)}\n`, { mode: 0o600 });
  // Counts the stores that were looked at, not those set aside.
  progress(ctx, { phase, stage: DadaDidiRepairProgressStage.Done, files: stores.length, bytes: 0 });
  ctx.out(quarantined.length ? `Preflight set aside ${quarantined.length} session store(s).` : 'Preflight found nothing to set aside.');
  return DadaDidiCliExitCode.Ok;
}

/** The store of the single-agent layout (`sessions/sessions.json`) moves to the main agent. */
function importLegacySessions(ctx: CliContext): number {
  const legacy = path.join(ctx.stateDir, DADADIDI_SESSIONS_DIR, DADADIDI_SESSIONS_INDEX_FILE);
  const targets: Array<Record<string, unknown>> = [];
  if (fs.existsSync(legacy)) {
    const issues: Array<{ code: string; message: string; sessionKey?: string }> = [];
    let entries: Json = {};
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(legacy, 'utf8'));
      if (isRecord(parsed)) entries = parsed;
    } catch (err) {
      // Stops before anything has been written, so a broken legacy store stays where it is.
      throw new CliFailure(`legacy session store does not parse: ${(err as Error).message}`);
    }
    const mainStore = path.join(ctx.stateDir, DADADIDI_AGENTS_DIR, AgentId.Main, DADADIDI_SESSIONS_DIR, DADADIDI_SESSIONS_INDEX_FILE);
    let current: Json = {};
    if (fs.existsSync(mainStore)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(fs.readFileSync(mainStore, 'utf8'));
      } catch (err) {
        // Fails rather than going on with an empty object, which would overwrite the broken main
        // store with the legacy entries alone.
        throw new CliFailure(`session store ${mainStore} does not parse: ${(err as Error).message}`);
      }
      if (isRecord(parsed)) current = parsed;
    }
    // The main agent's entry wins on a shared key: legacy keys a and b with current keys b and c
    // give b, c and a, with b unchanged.
    for (const key of Object.keys(entries)) if (!(key in current)) current[key] = entries[key];
    fs.mkdirSync(path.dirname(mainStore), { recursive: true });
    fs.writeFileSync(mainStore, `${JSON.stringify(current, null, 2)}\n`);
    const archiveDir = path.join(ctx.stateDir, DADADIDI_SESSION_IMPORT_ARCHIVE_DIRECTORY);
    fs.mkdirSync(archiveDir, { recursive: true });
    const archived = path.join(archiveDir, `sessions-${Date.now()}.json`);
    // The legacy store is moved away after the merged store is written. If the command stops in
    // between, the next run finds the legacy file again, and the keys already merged are skipped.
    fs.renameSync(legacy, archived);
    // An informational record, so a successful import reports one issue in the totals. The number
    // covers all legacy entries, including those the main store already had.
    issues.push({ code: 'archived-legacy-store', message: `archived ${Object.keys(entries).length} legacy session(s)` });
    targets.push({ agentId: AgentId.Main, storePath: legacy, issues, archivedLegacyStoreFiles: [archived] });
  }
  const total = targets.reduce((n, t) => n + (t.issues as unknown[]).length, 0);
  ctx.out(JSON.stringify({ mode: LEGACY_SESSION_SQLITE_IMPORT_MODE, targets, totals: { issues: total, targets: targets.length }, ...(targets.length ? {} : { note: 'nothing to migrate' }) }));
  return DadaDidiCliExitCode.Ok;
}

/** Install records inside dadadidi.json move to `plugins/installs.json` of the state folder. */
function migratePluginInstalls(ctx: CliContext): number {
  const { parsed, error } = readConfig(ctx.configPath);
  if (error) throw new CliFailure(`${DADADIDI_CONFIG_FILE_NAME} does not parse: ${error}`);
  // A missing config file ends here as well, since it reads as an empty object. The own-property
  // test looks for the key and not its value, so an installs key holding null is still moved, as
  // an empty object.
  if (!isRecord(parsed) || !isRecord(parsed.plugins) || !Object.prototype.hasOwnProperty.call(parsed.plugins, 'installs')) {
    ctx.out('nothing to migrate');
    return DadaDidiCliExitCode.Ok;
  }
  const plugins = { ...parsed.plugins };
  const installs = plugins.installs;
  delete plugins.installs;
  const file = path.join(ctx.stateDir, 'plugins', 'installs.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The records are written before they leave the config. A failure between the two writes leaves
  // them in both places, and the next run repeats the move.
  fs.writeFileSync(file, `${JSON.stringify(isRecord(installs) ? installs : {}, null, 2)}\n`, { mode: 0o600 });
  writeConfig(ctx.configPath, { ...parsed, plugins });
  ctx.out(`Moved plugin install records to ${file}.`);
  return DadaDidiCliExitCode.Ok;
}

/**
 * Fills in an empty result around the status; extra is spread last, so its fields replace the
 * defaults.
 */
function report(ctx: CliIo, status: DadaDidiStartupMigrationReport['status'], extra: Partial<DadaDidiStartupMigrationReport> = {}): void {
  const result: DadaDidiStartupMigrationReport = {
    status,
    sourceCount: 0,
    sourceCounts: { sessions: 0, memory: 0, cron: 0 },
    changes: [],
    notices: status === DadaDidiStartupMigrationStatus.NothingToMigrate ? ['nothing to migrate'] : [],
    warnings: [],
    remainingPaths: [],
    ...extra,
  };
  ctx.out(`${DADADIDI_STARTUP_MIGRATION_RESULT_PREFIX}${JSON.stringify(result)}`);
}

function startupCompatibility(ctx: CliContext): number {
  // Repair is the one mode compared by name below, so any other value behaves like the default and
  // fails on a noncanonical bindings table.
  const mode = flagValue(ctx.args, DadaDidiCliFlag.Mode) ?? DadaDidiStartupCompatibilityMode.PrepareStartup;
  try {
    ensureStateDatabase(ctx.stateDir, mode === DadaDidiStartupCompatibilityMode.RepairBindings);
  } catch (err) {
    // The failure travels in the result line and the exit code. As nothing is thrown, runCli adds
    // no error envelope, unlike startupMigrate, whose errors go up to it.
    report(ctx, DadaDidiStartupMigrationStatus.Failed, { error: (err as Error).message });
    return DadaDidiCliExitCode.Failed;
  }
  report(ctx, mode === DadaDidiStartupCompatibilityMode.RepairBindings ? DadaDidiStartupMigrationStatus.Migrated : DadaDidiStartupMigrationStatus.NothingToMigrate);
  return DadaDidiCliExitCode.Ok;
}

function startupMigrate(ctx: CliContext): number {
  // Creates the schema_meta table that the checkpoint is written to, so it has to come first.
  ensureStateDatabase(ctx.stateDir);
  writeStartupCheckpoint(ctx.stateDir, Date.now());
  report(ctx, DadaDidiStartupMigrationStatus.NothingToMigrate);
  return DadaDidiCliExitCode.Ok;
}

/**
 * Keys are the first two command words joined by a space; doctor takes no subcommand and is stored
 * under its name alone.
 */
const HANDLERS: Record<string, (ctx: CliContext) => number> = {
  [`${DadaDidiCliCommand.Config} ${DadaDidiCliSubcommand.Validate}`]: configValidate,
  [DadaDidiCliCommand.Doctor]: doctor,
  [`${DadaDidiCliCommand.Repair} ${DadaDidiCliSubcommand.Snapshot}`]: repairSnapshot,
  [`${DadaDidiCliCommand.Repair} ${DadaDidiCliSubcommand.Preflight}`]: repairPreflight,
  [`${DadaDidiCliCommand.Sessions} ${DadaDidiCliSubcommand.ImportLegacy}`]: importLegacySessions,
  [`${DadaDidiCliCommand.Plugins} ${DadaDidiCliSubcommand.MigrateInstalls}`]: migratePluginInstalls,
  [`${DadaDidiCliCommand.Startup} ${DadaDidiCliSubcommand.Compatibility}`]: startupCompatibility,
  [`${DadaDidiCliCommand.Startup} ${DadaDidiCliSubcommand.Migrate}`]: startupMigrate,
};

/** Runs one command; answers its exit code. */
export function runCli(argv: string[], env: NodeJS.ProcessEnv, io: CliIo = { out: (l) => process.stdout.write(`${l}\n`), err: (l) => process.stderr.write(`${l}\n`) }): number {
  const home = path.resolve(env[DadaDidiEnvVar.Home] || '.');
  // An empty variable counts as unset. With home /srv/x and nothing else set, the state folder is
  // /srv/x/state and the config file lies inside it.
  const stateDir = path.resolve(env[DadaDidiEnvVar.StateDir] || path.join(home, 'state'));
  const configPath = path.resolve(env[DadaDidiEnvVar.ConfigPath] || path.join(stateDir, DADADIDI_CONFIG_FILE_NAME));
  // For doctor the second word is a flag or absent, so the joined key finds nothing and the
  // fallback looks it up by the first word.
  const handler = HANDLERS[`${argv[0]} ${argv[1]}`] ?? (argv[0] === DadaDidiCliCommand.Doctor ? HANDLERS[DadaDidiCliCommand.Doctor] : undefined);
  const fail = (message: string, code: number) => {
    io.out(JSON.stringify({ ok: false, error: { type: DADADIDI_CLI_ERROR_TYPE, message } }));
    io.err(`${DADADIDI_CLI_REASON_MARKER} ${message}`);
    return code;
  };
  if (!handler) return fail(`unknown command: ${argv.join(' ')}`, DadaDidiCliExitCode.Usage);
  try {
    // The spread copies own properties, so a custom io has to hold out and err on the object
    // itself, not as methods inherited from a class.
    return handler({ ...io, args: argv, stateDir, configPath });
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err), DadaDidiCliExitCode.Failed);
  }
}
