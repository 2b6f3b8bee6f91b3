/*
 * Runs the engine, its data home and the bridge handlers against a fake runtime archive served by
 * a local download server, so installing, starting and stopping work on real files, processes and
 * HTTP. The archive and the server are made once for the whole file, while each engine gets a
 * directory of its own. Environment variables choose how the fake runtime behaves, and its log
 * file shows a test what the process has seen. The later groups need no engine: they check parsers
 * and the orphan search by tables, then locks, the probe for a standalone runtime and the import
 * of legacy settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DshIpcChannel } from '../../bridge/channels/vivaVizoDerodir';
import { checkBridgeRequest } from '../../bridge/requestSchemas';
import type { BridgeEvent, BridgeRequestHandler } from '../shell/bridgeHub';
import { DshEngineErrorCode, DshEnginePhase, DshInstallStage } from '../../shared/app/vivaVizoDerodir';
import { packFakeDshRuntime, startFakeDownloadServer, startFakeStandaloneDsh, tempDir, type FakeDownloadServer, type FakeDshArchive } from '../../testing/fakeDshRuntime';
import { acquireLock, isBlockingWriterLock, probeStandaloneDsh, resolveSharedDataHome, DshSharedHomeDecision, splitLegacyDshSettings, writeDshManagedSettings, PROFILE_LOCK_FILENAME, DSH_WEB_PROFILE, PROFILE_PATCH_FILENAME } from './dataHome';
import { DshEngineManager, joinSetCookies, parseDshWebLaunchUrl, type DshEngineTimings } from './engine';
import { registerDshHandlers, DSH_CONFIG_STORE_KEY } from './feature';
import { DSH_INSTALL_SENTINEL_FILE, findOrphanedDshRuntimes, httpGetToFile, resolveHostDshTargetId, type DshPackageMeta } from './runtimeInstall';
import { scaled } from '../../testing/timeScale.mjs';

let work = '';
let pack: FakeDshArchive;
let server: FakeDownloadServer;
/**
 * Filled by engineFor, so the last hook clears an engine's directory even when its test failed
 * before its own cleanup.
 */
const engineDirs: string[] = [];

beforeAll(async () => {
  work = tempDir('dsh-test-');
  pack = packFakeDshRuntime(work, '1.2.3');
  server = await startFakeDownloadServer(pack.archive);
});
afterAll(async () => {
  await server.close();
  // Some tests have already removed their directory; force keeps a missing one from being an
  // error.
  for (const dir of [work, ...engineDirs]) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The defaults are awkward on purpose of coverage: blanks around the version, an upper-case digest
 * and a URL that redirects. Every install that uses them therefore also passes through trimming,
 * case folding and redirects.
 */
const meta = (over: Partial<{ sha256: string; url: string }> = {}): DshPackageMeta => ({
  version: ' 1.2.3 ',
  runtimes: { [resolveHostDshTargetId()]: { url: over.url ?? `${server.url}/hop/2`, sha256: over.sha256 ?? pack.sha256.toUpperCase(), size: pack.size } },
});

/**
 * Builds an engine whose runtimes, home and state all lie in one fresh directory, so tests share
 * no installation. Timings given by a test override the short defaults.
 */
function engineFor(m: DshPackageMeta, timings: Partial<DshEngineTimings> = {}, env: NodeJS.ProcessEnv = {}) {
  const dir = tempDir('dsh-engine-');
  engineDirs.push(dir);
  const engine = new DshEngineManager({
    readMeta: () => m,
    installBaseDir: path.join(dir, 'runtimes'),
    privateHome: path.join(dir, 'home'),
    stateDir: path.join(dir, 'state'),
    candidates: () => [],
    // The test's variables are spread last so they win over the real environment; this is how
    // FAKE_DSH_MODE and FAKE_DSH_LOG reach the fake runtime.
    baseEnv: () => ({ ...process.env, ...env }),
    timings: { readyTimeoutMs: 8000, readyPollIntervalMs: 50, stopGraceMs: 500, ...timings },
  });
  return { engine, dir };
}

describe('runtime installation from the download server', () => {
  it('goes through the stages, joins concurrent installs and writes an owner-only sentinel in field order', async () => {
    const { engine, dir } = engineFor(meta());
    const stages: string[] = [];
    // Several states can be published within one stage, so a stage is recorded only when it
    // differs from the last one; states without an install add nothing.
    engine.onState((s) => s.install && stages.at(-1) !== s.install.stage && stages.push(s.install.stage));
    const before = server.downloads();
    // Both calls are made before either has finished. The same path and a single download show
    // that the second joined the first.
    const [a, b] = await Promise.all([engine.ensureRuntimeInstalled(), engine.ensureRuntimeInstalled()]);
    expect(a).toBe(b);
    expect(server.downloads() - before).toBe(1);
    expect(stages).toEqual([DshInstallStage.Manifest, DshInstallStage.Download, DshInstallStage.Verify, DshInstallStage.Extract]);
    expect(engine.getState()).toMatchObject({ phase: DshEnginePhase.Stopped, install: null });
    const sentinelPath = path.join(a!, DSH_INSTALL_SENTINEL_FILE);
    // JSON.parse keeps the order of such keys as written, so comparing the key list checks the
    // field order in the file as well.
    expect(Object.keys(JSON.parse(fs.readFileSync(sentinelPath, 'utf8')))).toEqual(['installedAt', 'lastReadyAt', 'version', 'target', 'sha256']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(sentinelPath).mode & 0o777).toBe(0o600);
    // Installed: a second call fetches nothing.
    await engine.ensureRuntimeInstalled();
    expect(server.downloads() - before).toBe(1);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fails on a wrong digest with nothing unpacked', async () => {
    // The digest still has 64 hex digits, so the entry is well formed and the failure comes from
    // comparing it with the downloaded bytes.
    const { engine, dir } = engineFor(meta({ sha256: '0'.repeat(64) }));
    await expect(engine.ensureRuntimeInstalled()).rejects.toThrow(/digest mismatch/);
    expect(engine.getState()).toMatchObject({ phase: DshEnginePhase.Failed, errorCode: DshEngineErrorCode.InstallFailed, install: null });
    // The directory must exist and be empty: neither a partial archive nor an unpacked folder
    // stays behind.
    expect(fs.readdirSync(path.join(dir, 'runtimes'))).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('follows relative redirects within the budget and reports the redirect status beyond it', async () => {
    const dest = path.join(work, 'fetched.tar.gz');
    await httpGetToFile(`${server.url}/hop/4`, dest, pack.size, () => undefined);
    expect(fs.statSync(dest).size).toBe(pack.size);
    // The chain from hop/5 uses up the budget at hop/0, whose own redirect is no longer followed;
    // the error names that last address, not the one first asked for.
    await expect(httpGetToFile(`${server.url}/hop/5`, dest, pack.size, () => undefined)).rejects.toThrow(`HTTP 302 for ${server.url}/hop/0`);
  });
});

describe('engine and bridge requests against the fake runtime', () => {
  // Registers the real handlers on an in-memory store and a list of opened URLs, with a fresh
  // engine behind them. The shared home also lies in the engine's directory, so no test touches
  // the user's real one.
  function harness(m: DshPackageMeta, timings?: Partial<DshEngineTimings>, env?: NodeJS.ProcessEnv) {
    const { engine, dir } = engineFor(m, timings, env);
    const kv = new Map<string, unknown>();
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    const opened: string[] = [];
    // Like a hub, handle returns a function that takes the handler off again; the comma expression
    // first stores the handler, then yields that function.
    const hub = { handle: (ch: string, h: BridgeRequestHandler) => (handlers.set(ch, (...a) => h({} as BridgeEvent, ...a)), () => void handlers.delete(ch)) };
    registerDshHandlers(
      hub,
      { engine, privateHome: path.join(dir, 'home'), sharedHome: () => path.join(dir, 'shared'), reap: async () => 0, probePort: 9, workbench: { openOrFocus: async (url) => void opened.push(url), close: async () => undefined } },
      { getStore: () => ({ get: (k) => kv.get(k) as never, set: (k, v) => void kv.set(k, v) }), getProviders: () => [], getPlanProvider: () => undefined, getDefaultCwd: () => '', getWorkbenchTitle: () => 'Workbench' },
    );
    // As the hub takes them: arguments its contract refuses never reach the handler.
    const call = (ch: string, ...a: unknown[]) => {
      // A refused call becomes a rejected promise, so tests see it the same way as a failing
      // handler.
      const malformed = checkBridgeRequest(ch, a);
      return malformed ? Promise.reject(new Error(malformed)) : Promise.resolve(handlers.get(ch)!(...a));
    };
    return { engine, dir, kv, opened, call };
  }

  it('opens: refused while off, then installs, starts, buys the cookie and opens at the origin; a second opening reuses the runtime; switching off stops it', async () => {
    const h = harness(meta());
    // An older runtime stays until the new one has been ready once.
    fs.mkdirSync(path.join(h.dir, 'runtimes', '0.9.0'), { recursive: true });
    // The store is still empty here, which counts as switched off.
    await expect(h.call(DshIpcChannel.OpenWorkbench)).rejects.toThrow('VivaVizo Derodir is not enabled');
    expect(await h.call(DshIpcChannel.SetEnabled, true)).toEqual({ enabled: true });
    const first = (await h.call(DshIpcChannel.OpenWorkbench)) as { url: string };
    const state = h.engine.getState();
    expect(state).toMatchObject({ phase: DshEnginePhase.Ready, version: '1.2.3', errorCode: null, sessionStoreShared: true });
    // The caller gets only the origin; the launch URL with its token goes to the workbench alone,
    // as the next expectation shows.
    expect(first.url).toBe(`http://127.0.0.1:${state.port}`);
    expect(h.opened[0]).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${state.port}/auth/launch\\?token=`));
    // The token stays out of answers and the kept output.
    expect(JSON.stringify([first, await h.call(DshIpcChannel.GetState)])).not.toContain('token=');
    expect(h.engine.logRing.join('\n')).toContain('token=***');
    // Ready marked in the sentinel.
    const sentinel = JSON.parse(fs.readFileSync(path.join(h.dir, 'runtimes', '1.2.3', DSH_INSTALL_SENTINEL_FILE), 'utf8'));
    expect(typeof sentinel.lastReadyAt).toBe('string');
    // The clean-up may still be running when the opening has answered, so the test polls for it.
    await expect.poll(() => fs.existsSync(path.join(h.dir, 'runtimes', '0.9.0'))).toBe(false);
    // The writer lock lies in the shared home for as long as the runtime uses it; the end of this
    // test checks that stopping removes it.
    expect(fs.existsSync(path.join(h.dir, 'shared', 'rivudazoz-writer.lock'))).toBe(true);
    // The same answer and, below, the same launch URL mean that no second runtime was started: a
    // new one would bring its own token.
    expect(await h.call(DshIpcChannel.OpenWorkbench)).toEqual(first);
    expect(h.opened[1]).toBe(h.opened[0]);
    // Only true switches on: a text "true" switches off and stops the running runtime, and so do 1, nothing and a record.
    for (const wanted of [['true'], [1], [], [{ enabled: true }]]) {
      // Only the first round finds a running runtime to stop. The other rounds show that the call
      // may be repeated on a stopped engine, and that these values pass the bridge contract and
      // are judged by the handler.
      expect(await h.call(DshIpcChannel.SetEnabled, ...wanted)).toEqual({ enabled: false });
      expect(h.kv.get(DSH_CONFIG_STORE_KEY)).toEqual({ enabled: false });
      expect(h.engine.getState()).toMatchObject({ phase: DshEnginePhase.Stopped, port: null });
    }
    expect(fs.existsSync(path.join(h.dir, 'shared', 'rivudazoz-writer.lock'))).toBe(false);
  }, scaled(30_000));

  it('ends a wait on 401 forever with ReadyTimeout, and a stop during the wait with CrashedEarly', async () => {
    const h = harness(meta(), { readyTimeoutMs: 1500 }, { FAKE_DSH_MODE: 'unauthorized' });
    await h.engine.ensureRuntimeInstalled();
    // A failed start resolves with the failed state instead of rejecting, so callers must look at
    // the phase.
    expect(await h.engine.start()).toMatchObject({ phase: DshEnginePhase.Failed, errorCode: DshEngineErrorCode.ReadyTimeout });
    const log = path.join(work, 'unauthorized.log');
    // The long limit makes sure that the stop, not the timeout, ends this wait; the two would
    // otherwise give different error codes.
    const slow = harness(meta(), { readyTimeoutMs: 8000 }, { FAKE_DSH_MODE: 'unauthorized', FAKE_DSH_LOG: log });
    await slow.engine.ensureRuntimeInstalled();
    // Not awaited yet, because this promise settles only once the stop below has ended the wait.
    const starting = slow.engine.start();
    // The runtime has started: the engine is inside its wait for ready.
    await expect.poll(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('started'), { timeout: 8_000 }).toBe(true);
    await slow.engine.stop();
    expect(await starting).toMatchObject({ phase: DshEnginePhase.Failed, errorCode: DshEngineErrorCode.CrashedEarly });
  }, scaled(30_000));

  it('kills a runtime that ignores SIGTERM after the grace time', async () => {
    const log = path.join(work, 'ignore-term.log');
    const h = harness(meta(), { stopGraceMs: 300 }, { FAKE_DSH_MODE: 'ignore-term', FAKE_DSH_LOG: log });
    await h.engine.ensureRuntimeInstalled();
    await h.engine.start();
    expect(h.engine.getState().phase).toBe(DshEnginePhase.Ready);
    // Taken after the runtime is ready, so only the stop is measured.
    const t0 = Date.now();
    await h.engine.stop();
    // The log line proves that the runtime got a SIGTERM and lived on; the elapsed time then
    // proves that the full grace of 300 ms passed before the kill.
    expect(fs.readFileSync(log, 'utf8')).toContain('ignored SIGTERM');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(300);
    expect(h.engine.getState().phase).toBe(DshEnginePhase.Stopped);
  }, scaled(30_000));
});

describe('tables', () => {
  it.each([
    ['dsh web ready at http://127.0.0.1:4000/auth/launch?token=abc', 'http://127.0.0.1:4000/auth/launch?token=abc'],
    ['dsh web ready at https://127.0.0.1:4000/auth/launch?token=abc', undefined],
    ['dsh web ready at http://localhost:4000/auth/launch?token=abc', undefined],
    ['dsh web ready at http://127.0.0.1:4001/auth/launch?token=abc', undefined],
    ['dsh web ready at http://127.0.0.1:4000/auth/launch', undefined],
    ['dsh web ready at http://127.0.0.1:4000/auth/launch?token=', undefined],
    ['plain line', undefined],
  ])('launch URL %s', (line, expected) => {
    expect(parseDshWebLaunchUrl(line, 4000)).toBe(expected);
  });

  it('joins Set-Cookie headers without their attributes', () => {
    // The blanks around b=2 are trimmed, and the third header has nothing before its semicolon, so
    // it adds no pair and no separator.
    expect(joinSetCookies(['a=1; Path=/; HttpOnly', ' b=2 ; Secure', ';x'])).toBe('a=1; b=2');
    expect(joinSetCookies(undefined)).toBe('');
  });

  it('finds orphaned runtimes', () => {
    const exe = '/opt/app/node';
    // Pid 10 hangs on pid 1, 12 on a shell and 13 on a parent missing from the table, so all three
    // are orphans. Pid 11 is spared because its parent 20 is a host of the same executable, and 14
    // because it runs another executable.
    const rows = [
      { pid: 10, ppid: 1, args: `${exe} --no-warnings /u/dsh-launcher.mjs web --port 1` },
      { pid: 11, ppid: 20, args: `${exe} --no-warnings /u/dsh-launcher.mjs web --port 2` },
      { pid: 20, ppid: 1, args: `${exe} dist/host/main.mjs` },
      { pid: 12, ppid: 30, args: `${exe} --no-warnings /u/dsh-launcher.mjs web --port 3` },
      { pid: 30, ppid: 1, args: '/bin/bash' },
      { pid: 13, ppid: 99, args: `${exe} --no-warnings /u/dsh-launcher.mjs web --port 4` },
      { pid: 14, ppid: 1, args: `/other/node /u/dsh-launcher.mjs web` },
    ];
    expect(findOrphanedDshRuntimes(rows, exe).map((r) => r.pid)).toEqual([10, 12, 13]);
  });
});

describe('locks and the profile patch', () => {
  it('a writer lock blocks only when held by another live process', () => {
    const lock = (pid: number) => ({ pid, port: 1, startedAt: '' });
    expect(isBlockingWriterLock(lock(process.pid), process.pid)).toBe(false);
    // Linux pids stay at or below 2 to the power of 22, so this number belongs to no live process
    // and stands for a dead holder.
    expect(isBlockingWriterLock(lock(2 ** 22 + 7), process.pid)).toBe(false);
    // The parent process is certainly alive and is not this process, which makes it a handy
    // foreign holder.
    expect(isBlockingWriterLock(lock(process.ppid), process.pid)).toBe(true);
    expect(isBlockingWriterLock(undefined, process.pid)).toBe(false);
  });

  it.each([
    ['ok', '{"result":{"ok":true}}', true],
    ['ok not true', '{"result":{"ok":"yes"}}', false],
    ['not JSON', '<html>not json</html>', false],
    ['too long', `{"result":{"ok":true},"pad":"${'x'.repeat(5000)}"}`, false],
  ])('a standalone runtime answering %s counts as running: %s', async (_what, body, running) => {
    // The last row would be a valid yes but for its 5000 characters of padding, so the length of
    // the answer alone turns it down.
    const standalone = await startFakeStandaloneDsh(body);
    try {
      expect(await probeStandaloneDsh(standalone.port)).toBe(running);
      // Checked before the next probes add their own requests: one probe sends exactly one
      // request.
      expect(standalone.requests).toEqual([{ method: 'POST', type: 'application/json', body: '{"type":"client-request","rpcId":"rivudazoz-probe","method":"host.describe","payload":{}}' }]);
      const home = tempDir('dsh-shared-');
      expect((await resolveSharedDataHome(home, { probePort: standalone.port })).decision).toBe(running ? DshSharedHomeDecision.IsolatedStandaloneRunning : DshSharedHomeDecision.Shared);
      fs.writeFileSync(path.join(home, 'rivudazoz-writer.lock'), JSON.stringify({ pid: process.ppid, port: 1 }));
      // Holds in every row, so a foreign live lock decides the matter whether or not a standalone
      // runtime answers.
      expect(await resolveSharedDataHome(home, { probePort: standalone.port })).toEqual({ decision: DshSharedHomeDecision.IsolatedForeignLock });
      fs.rmSync(home, { recursive: true, force: true });
    } finally {
      await standalone.close();
    }
  });

  it('takes a dead holder profile lock at once and times out on a held one', async () => {
    const dir = tempDir('dsh-lock-');
    const lockPath = path.join(dir, 'x.lock');
    fs.writeFileSync(lockPath, `${2 ** 22 + 7}\n`);
    // The file is already there, but its holder is dead, so the lock is taken over within the 50
    // ms instead of timing out.
    await acquireLock(lockPath, 50);
    // Overwrites the lock just taken with the pid of a live process, so waiting cannot succeed.
    fs.writeFileSync(lockPath, `${process.ppid}\n`);
    await expect(acquireLock(lockPath, 100)).rejects.toThrow(`Timed out acquiring dsh profile lock at ${lockPath}`);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('imports owned legacy sections, keeps the rest and writes an owner-only patch', async () => {
    // Without an owned section there is nothing to import, which is undefined and not an error; a
    // root that is no map throws.
    expect(splitLegacyDshSettings('other: 1\n')).toBeUndefined();
    expect(() => splitLegacyDshSettings('- a\n')).toThrow('legacy settings root is not a map');
    const home = tempDir('dsh-home-');
    fs.writeFileSync(path.join(home, 'rivudazoz.yml'), 'default-model:\n  model: x/y\nother:\n  keep: true\n');
    const managed = { piAi: { providers: [{ id: 'rivudazoz-plan', apiKey: 'proxy' }] }, defaultModel: { model: 'p/m' } };
    const { patchPath, warnings } = await writeDshManagedSettings(home, managed);
    expect(warnings).toEqual([]);
    expect(fs.statSync(patchPath).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(patchPath, 'utf8');
    // The imported model and the managed provider end up in the same patch, so neither replaces
    // the other.
    expect(text).toContain('model: x/y');
    expect(text).toContain('apiKey: proxy');
    // The imported section is cut out of the legacy file, so a later write does not import it
    // again; the foreign section stays as it was.
    expect(fs.readFileSync(path.join(home, 'rivudazoz.yml'), 'utf8')).toBe('other:\n  keep: true\n');
    // The lock must be gone after the write, as the next write goes to the same profile.
    expect(fs.existsSync(path.join(home, 'profiles', DSH_WEB_PROFILE, PROFILE_LOCK_FILENAME))).toBe(false);
    // Only owned sections: the legacy file is moved aside once imported.
    fs.writeFileSync(path.join(home, 'rivudazoz.yml'), 'llm-pi-ai:\n  providers: []\n');
    await writeDshManagedSettings(home, managed);
    expect(fs.existsSync(path.join(home, 'rivudazoz.yml.imported'))).toBe(true);
    expect(fs.existsSync(path.join(home, 'rivudazoz.yml'))).toBe(false);
    // A patch that holds a map is refused with an error rather than replaced.
    fs.writeFileSync(path.join(home, 'profiles', DSH_WEB_PROFILE, PROFILE_PATCH_FILENAME), 'a: 1\n');
    await expect(writeDshManagedSettings(home, managed)).rejects.toThrow('dsh profile patch is not a YAML sequence');
    fs.rmSync(home, { recursive: true, force: true });
  });
});
