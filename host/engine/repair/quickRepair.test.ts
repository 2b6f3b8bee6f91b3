/*
 * Tests the repair of a damaged state folder from end to end, then its parts: path ownership, the
 * child-process runner with its time limits, and the report parsers. The end-to-end tests build
 * the real runtime once and run its commands on a fresh state folder, with only the gateway engine
 * replaced by stubs. The runner tests start small Node children that either talk or stay silent.
 * Each test gets its own temporary dir, while the built runtime and its entry are shared and must
 * not be changed by a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build step
import buildRuntime from '../../../runtime/build.mjs';
import { DADADIDI_REPAIR_PROGRESS_PREFIX } from '../../../shared/gateway/dadadidiCli';
import { setLogSink } from '../../shell/log';
import {
  AwakeClock,
  DadaDidiRepairStage,
  DadaDidiRepairTimeoutReason,
  assertOwnedRepairPath,
  createDadaDidiRepairRunner,
  createGatewayStateRepair,
  parseDadaDidiRepairProgress,
  readBackedUpFile,
  resolveDadaDidiRepairMaxWaitMs,
  takeRepairSnapshot,
  type RepairParams,
} from './quickRepair';
import { extractDadaDidiCliFailure, removeUnrecognizedDadaDidiConfigKeys, resolveIssueContainer, summarizeDoctorFailure } from './repairReports';
import { scaled } from '../../../testing/timeScale.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// mkdtempSync does not create missing parents, so .tmp has to exist first.
fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
const runtimeDir = fs.mkdtempSync(path.join(repoRoot, '.tmp', 'repair-runtime-'));
let entry: string;
let dir: string;

// The build runs once for the whole file because it is slow; entry is unset until it finishes, so
// it may be read only inside tests or hooks.
beforeAll(async () => {
  entry = (await buildRuntime({ outDir: runtimeDir, version: '1.0.0-repair' })).entry;
}, scaled(60_000));
afterAll(() => fs.rmSync(runtimeDir, { recursive: true, force: true }));
beforeEach(() => {
  setLogSink({ write: () => undefined });
  // realpathSync resolves a temp folder that is itself reached through a link, as on macOS.
  // Otherwise the alias checks could meet a link the test did not put there.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'repair-')));
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Lays out one instance of each thing the repair has to handle: a browser cache that can be
 * regenerated, a session store that is not valid JSON, a readable store at the legacy location,
 * and a config with the unknown key legacyWatch. The agent's store is damaged on purpose, so the
 * legacy sessions have to take its place.
 */
function stateFolder() {
  const baseDir = path.join(dir, 'dadadidi');
  const stateDir = path.join(baseDir, 'state');
  fs.mkdirSync(path.join(stateDir, 'agents', 'main', 'sessions'), { recursive: true });
  fs.mkdirSync(path.join(stateDir, 'browser', 'work', 'user-data', 'Default', 'Cache'), { recursive: true });
  fs.writeFileSync(path.join(stateDir, 'browser', 'work', 'user-data', 'Default', 'Cache', 'blob'), 'x'.repeat(100));
  fs.writeFileSync(path.join(stateDir, 'agents', 'main', 'sessions', 'sessions.json'), '{ not json');
  fs.mkdirSync(path.join(stateDir, 'sessions'));
  fs.writeFileSync(path.join(stateDir, 'sessions', 'sessions.json'), JSON.stringify({ 'agent:main:old': { sessionId: 'old', createdAt: 1, updatedAt: 1 } }));
  fs.writeFileSync(path.join(stateDir, 'dadadidi.json'), `${JSON.stringify({ gateway: { port: 18789, legacyWatch: true }, agents: { entries: { main: {} } } }, null, 2)}\n`);
  return { baseDir, stateDir, configPath: path.join(stateDir, 'dadadidi.json') };
}

/**
 * Wires the real repair to a stub engine. Stopping the gateway is reduced to calling the given
 * function, while the runtime, entry and child processes are real. The busy flags are read when
 * the repair asks, not when it is created.
 */
function repairOf(
  folder: { baseDir: string; stateDir: string; configPath: string },
  startGateway: (reason: string) => Promise<{ phase: string; message?: string }>,
  suspend?: () => boolean,
  busy: { maintenance?: boolean; applyPending?: boolean } = {},
) {
  return createGatewayStateRepair({
    isConfigApplyPending: () => busy.applyPending === true,
    engine: {
      isGatewayMaintenanceActive: () => busy.maintenance === true,
      withGatewayStoppedForRepair: (fn) => fn(),
      getStateDir: () => folder.stateDir,
      getConfigPath: () => folder.configPath,
      getBaseDir: () => folder.baseDir,
      getRuntimeRoot: () => runtimeDir,
      startGateway,
    },
    resolveEntry: () => entry,
    executablePath: process.execPath,
    buildEnv: async () => ({ PATH: process.env.PATH }),
    suspendUserOverrides: suspend,
  });
}

describe('Quick Repair on a state folder with the real runtime', () => {
  it('backs up the state, sets damaged session stores aside, removes unknown keys and answers the backup folder', async () => {
    const { baseDir, stateDir, configPath } = stateFolder();
    fs.mkdirSync(path.join(stateDir, 'state'));
    const db = new Database(path.join(stateDir, 'state', 'dadadidi.sqlite'));
    // The table has only two columns and no updated_at, which is what the start-up helper refuses
    // and what forces the schema repair checked further down.
    db.exec('CREATE TABLE current_conversation_bindings (conversation_key TEXT, session_key TEXT)');
    db.close();
    const starts: string[] = [];
    let suspended = 0;
    // The comma expressions record the call and then answer in one step: the start reports a
    // running gateway, the suspension reports true.
    const repair = repairOf({ baseDir, stateDir, configPath }, async (reason) => (starts.push(reason), { phase: 'running' }), () => (suspended++, true));
    const result = await repair();
    expect(result).toMatchObject({ success: true, quarantinedSessionStoreCount: 1 });
    const backup = result.backupPath!;
    expect(fs.readFileSync(path.join(backup, 'original', 'agents', 'main', 'sessions', 'sessions.json'), 'utf8')).toBe('{ not json');
    expect(JSON.parse(fs.readFileSync(path.join(backup, 'doctor-result.json'), 'utf8'))).toEqual({ code: 0 });
    // The mask drops the file-type bits, leaving the permissions: the result may be read and
    // written by its owner only.
    expect(fs.statSync(path.join(backup, 'doctor-result.json')).mode & 0o777).toBe(0o600);
    // Skipped folders are listed relative to the state folder with forward slashes. The next check
    // proves the cache was left out of the copy and not merely listed.
    expect(JSON.parse(fs.readFileSync(path.join(backup, 'snapshot-manifest.json'), 'utf8'))).toMatchObject({ version: 1, skippedRegenerablePaths: ['browser/work/user-data/Default/Cache'] });
    expect(fs.existsSync(path.join(backup, 'original', 'browser', 'work', 'user-data', 'Default', 'Cache'))).toBe(false);
    // Only legacyWatch goes; the known port beside it must come through unchanged.
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8')).gateway).toEqual({ port: 18789 });
    // The damaged store was set aside; the legacy sessions now make up the main agent's store.
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(stateDir, 'agents', 'main', 'sessions', 'sessions.json'), 'utf8')))).toEqual(['agent:main:old']);
    expect(fs.existsSync(path.join(stateDir, 'sessions', 'sessions.json'))).toBe(false);
    // The binding-schema refusal of the start-up helper was repaired once and the helper run again.
    const repaired = new Database(path.join(stateDir, 'state', 'dadadidi.sqlite'), { readonly: true });
    const tables = repaired.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name LIKE 'current_conversation_bindings%'").all() as Array<{ name: string; sql: string }>;
    repaired.close();
    expect(tables.find((t) => t.name === 'current_conversation_bindings')?.sql).toContain('updated_at INTEGER NOT NULL');
    // The name pattern also matches tables that merely begin with this name, so two means that the
    // rebuilt table has another one beside it.
    expect(tables).toHaveLength(2);
    // The gateway is started exactly once, with the repair as its reason, and user overrides are
    // suspended once, even though the helper ran twice.
    expect([starts, suspended]).toEqual([['quick-repair'], 1]);
  }, scaled(60_000));

  it('refuses a file changed after the snapshot, and a doctor failure names its stage', async () => {
    const { stateDir, configPath } = stateFolder();
    const backupDir = path.join(dir, 'backup');
    const params: RepairParams = { stateDir, configPath, backupDir, runtimeRoot: runtimeDir, executablePath: process.execPath, entry, env: { PATH: process.env.PATH } };
    await takeRepairSnapshot(params);
    expect(readBackedUpFile(params, configPath).toString()).toContain('legacyWatch');
    // One trailing space leaves the JSON meaning the same, so this shows that the comparison is on
    // the file itself and not on parsed values.
    fs.appendFileSync(configPath, ' ');
    expect(() => readBackedUpFile(params, configPath)).toThrow(`DadaDidi state changed after the repair snapshot: ${configPath}`);

    // The text is valid JSON, but provider x is a number where an object is expected, so the
    // doctor exits with code 1.
    fs.writeFileSync(configPath, '{ "models": { "providers": { "x": 5 } } }');
    const repair = repairOf({ baseDir: dir, stateDir, configPath }, async () => ({ phase: 'error', message: 'rejected' }));
    const result = await repair();
    // The error must be the doctor's own finding with its config path. The stub gateway's
    // "rejected" must not appear, since the failure belongs to the earlier stage.
    expect(result).toMatchObject({ success: false, failedStage: DadaDidiRepairStage.Doctor, error: 'models.providers.x: invalid config: Expected object' });
    expect(JSON.parse(fs.readFileSync(path.join(result.backupPath!, 'doctor-result.json'), 'utf8'))).toEqual({ code: 1 });
  }, scaled(60_000));

  it.each([
    ['maintenance already runs', { maintenance: true }, 'busy'],
    ['a configuration apply is pending', { applyPending: true }, 'config-apply-pending'],
  ])('refuses while %s, touching nothing', async (_name, busy, errorCode) => {
    const folder = stateFolder();
    const before = fs.readFileSync(folder.configPath, 'utf8');
    let suspended = 0;
    const result = await repairOf(folder, async () => ({ phase: 'running' }), () => (suspended++, true), busy)();
    expect(result).toMatchObject({ success: false, errorCode });
    // A refusal has to come before any side effect: no override suspended, no backup folder made,
    // and the config text identical to what it was.
    expect([suspended, fs.existsSync(path.join(folder.baseDir, 'repair-backups')), fs.readFileSync(folder.configPath, 'utf8')]).toEqual([0, false, before]);
  });
});

describe('owned repair paths', () => {
  // The third column is the expected refusal, and null means the path is accepted. A missing last
  // part is accepted, so a file that is yet to be created can be checked too.
  it.each([
    ['the root itself', '.', 'outside'],
    ['a parent', '..', 'outside'],
    ['an absolute path elsewhere', '/etc/passwd', 'outside'],
    ['a symbolic link', 'link/file', 'aliased'],
    ['a file with two hard links', 'hard', 'aliased'],
    ['a missing last part', 'sub/missing.json', null],
    ['a regular file', 'sub/plain.json', null],
  ])('%s', (_name, target, refusal) => {
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.writeFileSync(path.join(dir, 'sub', 'plain.json'), '{}');
    fs.writeFileSync(path.join(dir, 'hard'), 'x');
    // The second name lies outside dir, so the file has a link count of two while only one name is
    // visible inside. The cleanup of dir cannot reach that name, hence the finally block. Using
    // the basename of dir keeps it unique per test.
    fs.linkSync(path.join(dir, 'hard'), path.join(os.tmpdir(), `hard-${path.basename(dir)}`));
    // The link leads out of dir, so link/file looks as if it were inside while it really points
    // elsewhere.
    fs.symlinkSync(os.tmpdir(), path.join(dir, 'link'));
    try {
      const run = () => assertOwnedRepairPath(dir, target);
      if (refusal === 'outside') expect(run).toThrow('Repair path is outside the DadaDidi state directory');
      else if (refusal === 'aliased') expect(run).toThrow('Repair refuses an aliased path');
      else expect(run).not.toThrow();
    } finally {
      fs.rmSync(path.join(os.tmpdir(), `hard-${path.basename(dir)}`), { force: true });
    }
  });
});

describe('the repair runner', () => {
  // Wide enough that a slow child start on a busy machine is not taken for silence.
  const policy = { maxWaitMs: 2500, idleTimeoutMs: 1500, measuredCopyBytesPerSecond: 1e9, measuredCopyPerFileMs: 0, measuredMaxWaitMs: 2500 };
  // extra is placed just before the closing brace, so it must be empty or begin with a comma to
  // keep the JSON valid.
  const progress = (extra: string) => `${DADADIDI_REPAIR_PROGRESS_PREFIX}{"phase":"snapshot","stage":"copying","files":1,"bytes":2${extra}}`;

  it('stops a command that keeps talking at the maximum wait (Limit) and a silent one at the idle limit (Idle)', async () => {
    // Each command meets only the limit it is about: a stall of a busy machine is no silence to the chatty one, and a
    // late first line leaves the silent one its idle limit long before any maximum wait.
    const talking = createDadaDidiRepairRunner(dir, { policy: { ...policy, idleTimeoutMs: 60_000 } });
    // Both maximum waits are raised, because the silent child reports totalFiles and a measured
    // limit could otherwise end it before the idle limit.
    const quiet = createDadaDidiRepairRunner(dir, { policy: { ...policy, maxWaitMs: 60_000, measuredMaxWaitMs: 60_000 } });
    // A line every 40 ms stays far below the idle limit of 60 s, so only the maximum wait of 2500
    // ms can end this child.
    const chatty = `setInterval(() => console.log(${JSON.stringify(progress(''))}), 40)`;
    // The silent child's timer only keeps it alive until the runner stops it.
    const silent = `console.log(${JSON.stringify(progress(',"totalFiles":1'))}); setTimeout(() => {}, 30000)`;
    const [limit, idle] = await Promise.all([
      talking(process.execPath, ['-e', chatty], { cwd: dir, env: process.env, timeoutMs: 100 }),
      quiet(process.execPath, ['-e', silent], { cwd: dir, env: process.env, timeoutMs: 100 }),
    ]);
    expect(limit.timeoutReason).toBe(DadaDidiRepairTimeoutReason.Limit);
    expect(idle.timeoutReason).toBe(DadaDidiRepairTimeoutReason.Idle);
    // The last progress line is kept in the result although the command was stopped.
    expect(idle.progress?.totalFiles).toBe(1);
  }, scaled(20_000));

  it('does not count a suspension of the computer towards the deadline', async () => {
    let jump = 0;
    // The clock leaps an hour ahead once, as after a sleep; the awake deadline must not pass with it. The leap is
    // scheduled, not awaited: it lands while the silent child (kept alive by its timer) waits out its idle limit.
    const now = () => Date.now() + jump;
    // The leap is 3,600,000 ms against a maximum wait of 2500 ms. If it counted as awake time, the
    // reason would be Limit instead of Idle.
    setTimeout(() => (jump = 3_600_000), 50);
    const started = Date.now();
    const result = await createDadaDidiRepairRunner(dir, { policy, now })(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { cwd: dir, env: process.env, timeoutMs: 300 });
    expect(result.timeoutReason).toBe(DadaDidiRepairTimeoutReason.Idle);
    // Measured on the real clock without the leap. The child must have been given its full idle
    // limit of 1500 ms, so the leap did not shorten the silence either.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
  }, scaled(20_000));

  it('counts awake time and reads progress lines strictly', () => {
    const clock = new AwakeClock(0, 1000);
    // The steps from 0 are 1000, 1000, 58,000 and 1000 ms. The three short ones add up to 3000 ms
    // awake, and the long gap counts as suspended in full, with no part credited as awake.
    [1000, 2000, 60_000, 61_000].forEach((t) => clock.observe(t));
    expect([clock.awakeMs, clock.suspendedMs]).toEqual([3000, 58_000]);
    expect(parseDadaDidiRepairProgress(progress(''))).toMatchObject({ files: 1, bytes: 2 });
    // One bad field rejects the whole line: a negative total here, an unknown phase in the next
    // check, although the other values are well formed.
    expect(parseDadaDidiRepairProgress(progress(',"totalFiles":-1'))).toBeNull();
    expect(parseDadaDidiRepairProgress(`${DADADIDI_REPAIR_PROGRESS_PREFIX}{"phase":"other","stage":"done","files":0,"bytes":0}`)).toBeNull();
    // With no bytes to copy, 1350 is the 1000 passed in, plus the idle limit of 250, plus 10 files
    // at 10 ms each. The measured maximum of 1e9 is far too high to matter.
    expect(resolveDadaDidiRepairMaxWaitMs({ files: 10, bytes: 0 }, 1000, { ...policy, idleTimeoutMs: 250, measuredCopyPerFileMs: 10, maxWaitMs: 0, measuredMaxWaitMs: 1e9 })).toBe(1350);
  });
});

describe('repair reports', () => {
  it('removes unknown keys where the issue points, keeping migration-owned ones; prefers the longest dotted key', () => {
    // The path a.b.c fits two places here: the literal key "a.b" and the nested a, then b. The
    // longer key wins, so z: 1 is removed and z: 2 stays.
    const config = { agents: { list: [{ id: 'a', x: 1, y: 2, keep: 3 }] }, 'a.b': { c: { z: 1 } }, a: { b: { c: { z: 2 } } }, plugins: { installs: {} } };
    const { config: out, removed } = removeUnrecognizedDadaDidiConfigKeys(config, [
      { path: 'agents.list.0', message: 'Unrecognized keys: "x", "y"' },
      { path: 'a.b.c', message: 'Unrecognized key: "z"' },
      { path: 'plugins', message: 'Unrecognized key: "installs"' },
    ]);
    // A numeric segment selects an array element. The key plugins.installs is missing from this
    // list because it is left for a migration to handle, although an issue names it.
    expect(removed).toEqual(['agents.list.0.x', 'agents.list.0.y', 'a.b.c.z']);
    expect(out).toEqual({ agents: { list: [{ id: 'a', keep: 3 }] }, 'a.b': { c: {} }, a: { b: { c: { z: 2 } } }, plugins: { installs: {} } });
    // x is no index into the list, so the path leads nowhere and gives null instead of a guess at
    // the nearest container.
    expect(resolveIssueContainer(config, 'agents.list.x')).toBeNull();
  });

  // The envelope is found after an ordinary log line, and its message is trimmed. In the tagged
  // case the [stderr] prefix is stripped and the indented line is joined with a single space; the
  // blank line ends the reason, so "at x" is not taken in.
  it.each([
    ['an envelope on the last stdout line wins over stderr', '[dadadidi] Reason: from stderr', 'log\n{"ok":false,"error":{"type":"dadadidi_cli_error","message":" from stdout "}}', 'from stdout'],
    ['a tagged reason with one continuation line', '[stderr] [dadadidi] Reason: disk full\n[stderr]   while copying\n\nat x', '', 'disk full while copying'],
    ['nothing recognisable', 'plain noise', '', undefined],
  ])('%s', (_name, stderr, stdout, expected) => {
    expect(extractDadaDidiCliFailure(stderr, stdout)).toBe(expected);
  });

  it('names the doctor report issue that is not a warning', () => {
    const report = { targets: [{ agentId: 'main', issues: [{ code: 'archived-legacy-store', message: 'ok' }, { code: 'broken', message: 'bad row', sessionKey: 'k1' }] }] };
    // The archived store comes first in the list but is passed over as a warning. The text is
    // built as agent, code in brackets, message, then the session key in parentheses.
    expect(summarizeDoctorFailure('', '', report)).toBe('main: [broken] bad row (k1)');
    // When warnings are all there is, the first one is still named. Without an agentId the label
    // becomes "session", and without a sessionKey the parentheses are dropped.
    expect(summarizeDoctorFailure('', '', { targets: [{ issues: [{ code: 'archived-legacy-store', message: 'ok' }] }] })).toBe('session: [archived-legacy-store] ok');
  });
});
