import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { RUN_MARKER, checkRun, closeFileTemporaryFolder, enterFileTemporaryFolder, leftByFiles, noteLeftovers, openRunScope, snapshotHome } from './runGuard.mjs';

const hasXvfb = (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, 'Xvfb')));

describe('the check after a test run', () => {
  let dir = '';
  let xvfb: ChildProcess | undefined;
  afterEach(() => {
    xvfb?.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(!hasXvfb)('fails on a leaked Xvfb, a file left in the temporary folder and a write under HOME, and ends the Xvfb', async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'run-guard-')));
    const realHome = path.join(dir, 'real-home');
    fs.mkdirSync(path.join(realHome, '.config', 'RivudazozDev'), { recursive: true });
    fs.writeFileSync(path.join(realHome, '.config', 'RivudazozDev', 'settings.json'), '{}');
    const scope = openRunScope(dir, dir);
    const before = snapshotHome(realHome);
    expect(await checkRun(scope, realHome, before, { graceMs: 0 })).toEqual([]);

    // What a test that forgets its display does: the server outlives the run.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '320x240x24', '-nolisten', 'tcp'], { env: scope.env, stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    await new Promise((resolve) => (xvfb!.stdio[3] as Readable).once('data', resolve));
    fs.writeFileSync(path.join(scope.tmp, 'forgotten.txt'), 'x');
    fs.writeFileSync(path.join(realHome, '.config', 'RivudazozDev', 'memory.md'), 'written by a test');
    const exited = new Promise((resolve) => xvfb!.once('exit', resolve));

    const faults = await checkRun(scope, realHome, before, { graceMs: 500 });
    expect(faults).toEqual([
      expect.stringMatching(new RegExp(`^process left running: ${xvfb.pid} Xvfb -displayfd`)),
      'left in the temporary folder: forgotten.txt',
      'written under the real HOME: ~/.config/RivudazozDev (changed)',
      'written under the real HOME: ~/.config/RivudazozDev/memory.md (added)',
    ]);
    await exited;

    // The next run starts from an empty temporary folder and a fresh home.
    const next = openRunScope(dir, dir);
    expect(fs.readdirSync(next.tmp)).toEqual([]);
    expect(next.env.HOME).toBe(next.home);
    expect(next.env.DBUS_SESSION_BUS_ADDRESS).toBeUndefined();
  });

  it("a test file's own temporary folder goes with it, and what the file left there is named to the run", async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'run-guard-')));
    const scope = openRunScope(dir, dir);
    const outer = process.env.TMPDIR;
    const file = enterFileTemporaryFolder(scope.tmp);
    expect(os.tmpdir()).toBe(file.dir);
    fs.mkdirSync(path.join(os.tmpdir(), 'forgotten-dir'));
    const left = file.close();
    expect([left, process.env.TMPDIR, fs.existsSync(file.dir)]).toEqual([['forgotten-dir'], outer, false]);
    noteLeftovers('host/a.test.ts', left, scope.env[RUN_MARKER]);
    noteLeftovers('host/b.test.ts', [], scope.env[RUN_MARKER]);
    expect(leftByFiles(scope.base)).toEqual(['host/a.test.ts: forgotten-dir']);

    // The set-up's ending fails the file that left something; a tidy file passes.
    const tidy = enterFileTemporaryFolder(scope.tmp);
    expect(() => closeFileTemporaryFolder(tidy, 'host/c.test.ts', scope.base)).not.toThrow();
    const untidy = enterFileTemporaryFolder(scope.tmp);
    fs.writeFileSync(path.join(untidy.dir, 'state-1.json'), '{}');
    expect(() => closeFileTemporaryFolder(untidy, 'host/d.test.ts', scope.base)).toThrow(/^host\/d\.test\.ts left in its temporary folder .*: state-1\.json$/);
    expect(fs.existsSync(untidy.dir)).toBe(false);

    // And the run fails on what its files left, though their folders are gone.
    const realHome = path.join(dir, 'real-home');
    expect(await checkRun(scope, realHome, snapshotHome(realHome), { graceMs: 0 })).toEqual([
      'left by a test file in its temporary folder: host/a.test.ts: forgotten-dir',
      'left by a test file in its temporary folder: host/d.test.ts: state-1.json',
    ]);
  });
});
