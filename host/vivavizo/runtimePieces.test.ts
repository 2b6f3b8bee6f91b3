/*
 * Tests the parts around a runtime start one by one: retrying a busy file operation, checking a
 * download entry, finding the package manager's script, building environments, rendering managed
 * settings and sorting child output by generation. The retry cases run on a counter that the
 * injected sleep advances, so they take no real time. Cases that need files build them in a
 * temporary directory and remove it at the end. Child processes are event emitters with two
 * streams, which lets a test write the output lines itself.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/fakeDshRuntime';
import { renderDshManagedSettings } from './dataHome';
import { DshEngineManager, buildDshSpawnEnv } from './engine';
import { buildDshPackageManager, resolveDshArtifactFromConfig, resolveDshPnpmEntry, retryWhileBusy, DSH_PNPM_PACKAGE_RELPATH } from './runtimeInstall';

const busy = (code: string) => Object.assign(new Error(code), { code });

describe('runtime pieces', () => {
  it.each([
    ['linux', 'EBUSY', 3, 'ok'],
    ['win32', 'EBUSY', 3, 'ok'],
    ['win32', 'ENOENT', 1, 'ENOENT'],
  ] as const)('busy retry on %s with %s', async (platform, code, expectedCalls, expected) => {
    let calls = 0;
    let clock = 0;
    // Fails twice and succeeds on the third call, so the call count shows how many retries took
    // place.
    const run = retryWhileBusy(() => {
      calls++;
      if (calls < 3) throw busy(code);
      return 'ok';
    }, { platform, now: () => clock, sleep: async (ms) => void (clock += ms) });
    // On linux the first EBUSY is final: one call, and the error reaches the caller unchanged.
    if (platform === 'linux') {
      await expect(run).rejects.toThrow(code);
      expect(calls).toBe(1);
      return;
    }
    if (expected === 'ok') await expect(run).resolves.toBe('ok');
    else await expect(run).rejects.toThrow(code);
    // On win32 EBUSY is retried up to the third call, while ENOENT is not a busy code and ends
    // after the first.
    expect(calls).toBe(expectedCalls);
  });

  it('gives up a busy retry once the budget is spent', async () => {
    let clock = 0;
    let calls = 0;
    // The operation never succeeds, so only the budget can end the loop, and the caller then gets
    // the operation's own error.
    await expect(retryWhileBusy(() => { calls++; throw busy('EBUSY'); }, { platform: 'win32', budgetMs: 120, now: () => clock, sleep: async (ms) => void (clock += ms) })).rejects.toThrow('EBUSY');
    expect(calls).toBe(2); // 50 ms, then 100 more would pass the 120 ms budget
  });

  it.each([
    [{ url: 'https://x/a.tgz', sha256: 'A'.repeat(64), size: 10 }, true],
    [{ url: 'https://x/a.tgz', sha256: 'a'.repeat(63), size: 10 }, false],
    [{ url: 'https://x/a.tgz', sha256: 'a'.repeat(64), size: 0 }, false],
    [{ url: 'https://x/a.tgz', sha256: 'a'.repeat(64), size: 1.5 }, false],
    [{ url: 'ftp://x/a.tgz', sha256: 'a'.repeat(64), size: 10 }, false],
  ])('artifact %j valid: %s', (entry, valid) => {
    const artifact = resolveDshArtifactFromConfig({ t: entry }, 't', '1');
    expect(!!artifact).toBe(valid);
    // The accepted row gives its digest in upper case and gets it back in lower case, the form of
    // Node's hex digests.
    if (artifact) expect(artifact.sha256).toBe('a'.repeat(64));
  });

  it.each([
    ['./bin/pnpm.cjs', 'bin/pnpm.cjs'],
    ['bin\\pnpm.cjs', 'bin/pnpm.cjs'],
    ['../escape.cjs', undefined],
    ['/abs.cjs', undefined],
  ])('package manager bin %s', (bin, expected) => {
    const root = tempDir('dsh-pnpm-');
    // The constant uses forward slashes; splitting it lets path.join put in the platform's
    // separator.
    const pkg = path.join(root, ...DSH_PNPM_PACKAGE_RELPATH.split('/'));
    fs.mkdirSync(path.join(pkg, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(pkg, 'bin', 'pnpm.cjs'), '');
    fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ bin: { pnpm: bin } }));
    // A leading ./ and a backslash both lead to the same script, while a path that climbs out of
    // the package or is absolute gives undefined.
    expect(resolveDshPnpmEntry(root)).toBe(expected ? path.join(pkg, ...expected.split('/')) : undefined);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('builds the package manager and spawn environments', () => {
    const pm = buildDshPackageManager({ executable: '/app/node', entry: '/rt/pnpm.cjs', shimDir: '/shim', gitBinDir: '/git', baseEnv: { Path: '/usr/bin' }, delimiter: ':', scriptModeEnv: 'RUN_AS_NODE' });
    // The variable keeps its spelling Path, and the shim directory comes first, so a lookup meets
    // it before the git directory and the inherited entries.
    expect(pm).toEqual({ command: '/app/node', args: ['/rt/pnpm.cjs'], env: { RUN_AS_NODE: '1', RIVUDAZOZ_NODE: '/app/node', Path: '/shim:/git:/usr/bin' } });
    // A TZ in the base environment wins over the timeZone option, which only fills the gap in the
    // next case.
    expect(buildDshSpawnEnv({ TZ: 'UTC', GONE: undefined, KEEP: 'v' }, '/home/d', { timeZone: 'Europe/Paris' })).toEqual({ TZ: 'UTC', KEEP: 'v', DSH_HOME: '/home/d', DSH_TELEMETRY_DISABLED: '1' });
    expect(buildDshSpawnEnv({}, '/home/d', { timeZone: 'Europe/Paris' }).TZ).toBe('Europe/Paris');
  });

  it('keeps user provider keys out of a shared home and picks the preferred default only without a plan', () => {
    // The first three each miss one condition: enabled, a key, a model. The last has no enabled
    // field at all and still counts, so only an explicit false switches a provider off.
    const providers = [
      { id: 'off', enabled: false, apiKey: 'k0', models: [{ id: 'm0' }] },
      { id: 'nokey', apiKey: '', models: [{ id: 'm1' }] },
      { id: 'nomodels', apiKey: 'k2', models: [] },
      { id: 'good', apiKey: 'k3', baseUrl: 'https://good', models: [{ id: 'm3' }] },
    ];
    const plan = { baseUrl: 'http://127.0.0.1:5000/v1', apiKey: 'proxy', displayName: 'Plan', models: [{ modelId: 'p1', modelName: 'P1' }] };
    const privateNoPlan = renderDshManagedSettings(providers, undefined, { shared: false });
    expect(privateNoPlan.defaultModel).toEqual({ model: 'good/m3' });
    expect(JSON.stringify(privateNoPlan.piAi)).toContain('k3');
    const shared = renderDshManagedSettings(providers, plan, { shared: true });
    // The pattern covers every non-empty key in the list above, so a key leaking from a skipped
    // provider would be caught too.
    expect(JSON.stringify(shared)).not.toMatch(/k[0-3]/);
    expect(shared.defaultModel).toEqual({ model: 'rivudazoz-plan/p1' });
    // Without a plan a shared home gets no provider and no default, even though a usable provider
    // is configured.
    expect(renderDshManagedSettings(providers, undefined, { shared: true })).toEqual({ piAi: {}, defaultModel: {} });
  });

  it('ignores output lines of an older generation', () => {
    const dir = tempDir('dsh-gen-');
    const engine = new DshEngineManager({ readMeta: () => ({}), installBaseDir: dir, privateHome: dir, stateDir: dir, candidates: () => [] });
    const fakeChild = () => {
      const streams = { stdout: new PassThrough(), stderr: new PassThrough() };
      return { child: Object.assign(new EventEmitter(), streams) as unknown as ChildProcess, ...streams };
    };
    const old = fakeChild();
    // The 0 is the generation these streams belong to; their launch line counts only while the
    // engine is still at it.
    engine.wireChildStreams(old.child, 0, 4000);
    // A stop raises the generation; the stopped child's late launch line must not count.
    void engine.stop();
    old.stdout.write('dsh web ready at http://127.0.0.1:4000/auth/launch?token=late\r\n');
    const current = fakeChild();
    engine.wireChildStreams(current.child, 1, 4000);
    current.stderr.write('dsh web ready at http://127.0.0.1:4000/auth/launch?token=new\n');
    // Set by hand, since no start runs here that would bring the engine to this phase.
    (engine as unknown as { state: { phase: string } }).state.phase = 'Ready';
    expect(engine.getAuthenticatedWebUrl()).toBe('http://127.0.0.1:4000/auth/launch?token=new');
    // The late line is still logged, without its carriage return and with the token masked; only
    // its URL is ignored.
    expect(engine.logRing).toEqual(['dsh web ready at http://127.0.0.1:4000/auth/launch?token=***', 'dsh web ready at http://127.0.0.1:4000/auth/launch?token=***']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
