import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { cageRefusal, runCaged } from './runCage.mjs';
import { BROWSERS_VARIABLE, RUN_MARKER, socketRoomFolder, checkRun, closeFileTemporaryFolder, enterFileTemporaryFolder, leftByFiles, noteLeftovers, openRunScope, snapshotHome, snapshotSystemTmp, watchRunTouches } from './runGuard.mjs';

/** Whether this machine can cage a run at all: two folders apart from each other and from a clone. */
const cageable = (() => {
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'cage-probe-'));
  for (const name of ['home', 'tmp']) fs.mkdirSync(path.join(probe, name));
  // The clone path is handed over without being created; only home and tmp exist when the question
  // is asked.
  const refusal = cageRefusal(path.join(probe, 'clone'), { home: path.join(probe, 'home'), tmp: path.join(probe, 'tmp') });
  fs.rmSync(probe, { recursive: true, force: true });
  return !refusal;
})();
/**
 * Empty PATH entries are dropped first: joined with the name they would give a bare "Xvfb", looked
 * up in the current directory.
 */
const hasXvfb = (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, 'Xvfb')));

describe('the check after a test run', () => {
  let dir = '';
  let xvfb: ChildProcess | undefined;
  // What a case started, ended if the case fails before its check does.
  const started: ChildProcess[] = [];
  // The temporary and browsers' folders of a scope made here may lie beside its folder, in the short /tmp.
  const scopeFolders: string[] = [];
  // Registers both folders for removal at once, because deleting the case's own directory would
  // miss them when they were placed outside it. Cases should open scopes through here rather than
  // call openRunScope directly.
  const openScope = (d: string) => {
    const scope = openRunScope(d, d);
    scopeFolders.push(scope.browsers!, scope.tmp);
    return scope;
  };
  // Processes are killed before folders are removed, so that a live one has less chance to write
  // into a tree being deleted. splice(0) hands over the entries and empties the list in one step,
  // so a later case does not clean up the same things again.
  afterEach(() => {
    xvfb?.kill('SIGKILL');
    for (const child of started.splice(0)) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    for (const folder of scopeFolders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("puts the run's temporary folder and its browsers' where Chromium's socket fits, and names what browsers left", async () => {
    // These 55 bytes are what comes after the browsers' folder in the socket's path. With the
    // short base the whole is 17 + 2 + 55 = 74 bytes; with the long one it is 73 + 2 + 55 = 130,
    // over the limit of 107, so the folder moves to the parent as "rvt-0123abcd-b".
    const tail = '/c-XXXXXX/.org.chromium.Chromium.XXXXXX/SingletonSocket';
    const short = '/tmp/rvt-0123abcd';
    const long = `/${'t'.repeat(59)}/rvt-0123abcd`;
    const cases: Array<[string, string, string]> = [
      [short, '/tmp', `${short}/b`],
      [long, '/tmp', '/tmp/rvt-0123abcd-b'],
    ];
    expect(cases.map(([base, parent]) => socketRoomFolder(base, 'b', tail, parent))).toEqual(cases.map(([, , folder]) => folder));
    // Here the parent is as long as the base, so neither place has room and the call must throw
    // instead of returning a path that cannot work.
    expect(() => socketRoomFolder(long, 'b', tail, long)).toThrow(/room for Chromium's socket/);

    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'run-guard-')));
    const realHome = path.join(dir, 'real-home');
    fs.mkdirSync(realHome);
    const scope = openScope(dir);
    expect([scope.env.TMPDIR, scope.env[BROWSERS_VARIABLE]]).toEqual([scope.tmp, scope.browsers]);
    // A Unix socket path on Linux has 108 bytes including the closing zero, which leaves 107. The
    // limit counts bytes, not characters, hence byteLength.
    for (const folder of [scope.tmp, scope.browsers!]) expect(Buffer.byteLength(folder + tail)).toBeLessThanOrEqual(107);
    fs.mkdirSync(path.join(scope.browsers!, 'c-abc123'));
    // The home snapshot is taken while the arguments are evaluated, so nothing under HOME can
    // differ and the browsers' entry stands alone in the result.
    expect(await checkRun(scope, realHome, snapshotHome(realHome), { graceMs: 0 })).toEqual(["left in the browsers' folder: c-abc123"]);
    expect(fs.existsSync(scope.browsers!)).toBe(false);
  });

  it.skipIf(!hasXvfb)('fails on a leaked Xvfb, a file left in the temporary folder and a write under HOME, and ends the Xvfb', async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'run-guard-')));
    const realHome = path.join(dir, 'real-home');
    fs.mkdirSync(path.join(realHome, '.config', 'RivudazozDev'), { recursive: true });
    fs.writeFileSync(path.join(realHome, '.config', 'RivudazozDev', 'settings.json'), '{}');
    const scope = openScope(dir);
    const before = snapshotHome(realHome);
    // A clean result first shows that the faults further down come from the leaks and not from the
    // set-up. It also shows that one scope can be checked more than once.
    expect(await checkRun(scope, realHome, before, { graceMs: 0 })).toEqual([]);

    // What a test that forgets its display does: the server outlives the run.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '320x240x24', '-nolisten', 'tcp'], { env: scope.env, stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    // Xvfb writes its display number to descriptor 3 once it has one, so the first data means the
    // server is up. Checking earlier could catch it half started.
    await new Promise((resolve) => (xvfb!.stdio[3] as Readable).once('data', resolve));
    fs.writeFileSync(path.join(scope.tmp, 'forgotten.txt'), 'x');
    // One new file accounts for two expected lines: its folder as changed and the file itself as
    // added.
    fs.writeFileSync(path.join(realHome, '.config', 'RivudazozDev', 'memory.md'), 'written by a test');
    // The listener is attached before the check, because the check ends the process and an exit
    // event that has already fired is not repeated.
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
    const next = openScope(dir);
    // The scope is opened on the same directory in which forgotten.txt was left, so an empty
    // listing means that the old content did not carry over.
    expect(fs.readdirSync(next.tmp)).toEqual([]);
    expect(next.env.HOME).toBe(next.home);
    expect(next.env.DBUS_SESSION_BUS_ADDRESS).toBeUndefined();
  });

  it('finds a child that dropped the run\'s environment by its process group, a write anywhere under HOME and a new entry in the system temporary folder', async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'run-guard-')));
    const realHome = path.join(dir, 'real-home');
    const systemTmp = path.join(dir, 'system-tmp');
    fs.mkdirSync(path.join(realHome, '.npm', '_logs'), { recursive: true });
    fs.mkdirSync(path.join(realHome, '.config', 'chromium'), { recursive: true });
    fs.mkdirSync(systemTmp);
    // Present before the snapshot of this folder, so it must not turn up among the new entries.
    fs.writeFileSync(path.join(systemTmp, 'there-before.log'), '');
    const scope = openScope(dir);
    const before = snapshotHome(realHome);
    const tmpBefore = snapshotSystemTmp(systemTmp);
    // The check counts what is written after the set-up's own writes.
    const setUpAt = Date.now();
    // Lets the clock move more than 5 ms past the set-up, so that its file times fall before the
    // moment taken as since.
    await expect.poll(() => Date.now() > setUpAt + 5).toBe(true);
    const since = Date.now();
    const options = { graceMs: 0, since, systemTmpBefore: tmpBefore, systemTmp };
    expect(await checkRun(scope, realHome, before, options)).toEqual([]);

    // A group leader of the run whose child starts with an environment of its own, without the run's marker.
    const leader = spawn(process.execPath, ['-e', "require('child_process').spawn('sleep', ['30'], { env: {}, stdio: 'ignore' }); setInterval(() => {}, 1000)"], { env: scope.env, detached: true, stdio: 'ignore' });
    // A detached child leads a new process group whose id is its own pid. Recording that pid lets
    // the group be recognised after the leader has gone.
    scope.groups!.push(leader.pid!);
    started.push(leader);
    // Polls /proc until the grandchild shows up, since its pid is known only to the leader. The
    // loop has no limit of its own; the case's timeout bounds it.
    const sleeper = async () => {
      for (;;) {
        // Other processes of the machine come and go between the listing and the reads.
        const read = (file: string) => {
          try {
            return fs.readFileSync(file, 'latin1');
          } catch {
            return '';
          }
        };
        // Arguments in cmdline end in zero bytes, so "sleep 30" reads as sleep, zero, 30, zero.
        // The stat line holds the parent, group and session ids between spaces: with leader 4242
        // it has " 4242 ", which tells this sleep from another one on the machine.
        const pid = fs.readdirSync('/proc').find((e) => /^\d+$/.test(e) && read(`/proc/${e}/cmdline`) === 'sleep\u000030\u0000' && read(`/proc/${e}/stat`).includes(` ${leader.pid} `));
        if (pid) return Number(pid);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const child = await sleeper();
    // Gone before the check, which takes no grace: only the child it left may be found.
    const leaderGone = new Promise((resolve) => leader.once('exit', resolve));
    // A positive pid signals the leader alone. A negative one would hit the whole group and take
    // the sleeping child too.
    process.kill(leader.pid!, 'SIGKILL');
    await leaderGone;
    fs.writeFileSync(path.join(realHome, '.config', 'chromium', 'Local State'), '{}');
    // Absent from the expected faults below: a log written here by npm must not fail the run.
    fs.writeFileSync(path.join(realHome, '.npm', '_logs', 'debug.log'), 'the runner\'s own npm');
    fs.writeFileSync(path.join(systemTmp, 'made-by-a-test'), '');

    const faults = await checkRun(scope, realHome, before, options);
    expect(faults).toEqual([
      expect.stringMatching(new RegExp(`^process left running: ${child} sleep 30$`)),
      'written under the real HOME: ~/.config/chromium/Local State',
      'new in the system temporary folder: made-by-a-test',
    ]);
    // The check ended what it found.
    await expect.poll(() => fs.existsSync(`/proc/${child}`) && !/\) Z /.test(fs.readFileSync(`/proc/${child}/stat`, 'latin1')), { timeout: 15_000 }).toBe(false);

    // Watched, only what the run's processes held open counts: other work on the machine writes there too.
    const watched = { ...options, since: Date.now(), systemTmpBefore: snapshotSystemTmp(systemTmp), touched: watchRunTouches(scope, { home: realHome, systemTmp, everyMs: 50 }) };
    // With -e the extra arguments start at process.argv[1]. The first two files are opened and
    // never closed, so their descriptors stay visible for as long as the process lives; the
    // interval keeps it alive.
    const holder = spawn(process.execPath, ['-e', `const fs = require('fs'); fs.openSync(process.argv[1], 'w'); fs.openSync(process.argv[2], 'w'); fs.writeFileSync(process.argv[3], ''); setInterval(() => {}, 1000)`,
      path.join(realHome, '.config', 'chromium', 'Cookies'), path.join(systemTmp, 'held-by-the-run'), path.join(realHome, '.config', 'chromium', 'Preferences')], { env: scope.env, stdio: 'ignore' });
    started.push(holder);
    // Written last, once the other two are open.
    // A node child starts in well under a second on a quiet machine, in several on a loaded one.
    await expect.poll(() => fs.existsSync(path.join(realHome, '.config', 'chromium', 'Preferences')), { timeout: 15_000 }).toBe(true);
    // This and the .cache entry below are written by the test process, not by a process of the
    // scope, and must not be reported.
    fs.writeFileSync(path.join(systemTmp, 'someone-elses.log'), '');
    fs.mkdirSync(path.join(realHome, '.cache', 'other-tool'), { recursive: true });
    fs.writeFileSync(path.join(realHome, '.cache', 'other-tool', 'state'), '');
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    // The time and the folder snapshot in watched were taken anew, so Local State and
    // made-by-a-test from the earlier check are not named again.
    expect(await checkRun(scope, realHome, before, watched)).toEqual([
      expect.stringMatching(new RegExp(`^process left running: ${holder.pid} `)),
      'written under the real HOME: ~/.config/chromium/Cookies',
      'written under the real HOME: ~/.config/chromium/Preferences',
      'new in the system temporary folder: held-by-the-run',
    ]);
    await exited;
  });

  it.skipIf(!cageable)('caged, names a quick write and a removal under HOME, a quick write in the temporary folder and a detached child with a cleared environment, and the machine keeps none of them', () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'run-guard-')));
    const realHome = path.join(dir, 'real-home');
    const systemTmp = path.join(dir, 'system-tmp');
    fs.mkdirSync(path.join(realHome, '.config'), { recursive: true });
    fs.writeFileSync(path.join(realHome, '.config', 'there-before'), 'kept');
    fs.mkdirSync(systemTmp);
    // Lies inside the caged temporary folder but is passed as keep, so writes here reach the real
    // disk while quick.tmp beside it does not.
    const run = path.join(systemTmp, 'rvt-0000beef');
    fs.mkdirSync(run);
    // The run itself, inside the cage: it leaks each way and then checks itself, as `npm test` does.
    const guard = new URL('./runGuard.mjs', import.meta.url).href;
    // The driver is passed as text and has no file of its own to resolve relative imports from, so
    // both modules are given as absolute file URLs.
    const cageMod = new URL('./runCage.mjs', import.meta.url).href;
    // The snapshot comes before the writes and the removal, so all of them count as changes.
    // setsid with env -i gives the sleep a new session and group and no variables, so neither the
    // marker nor a recorded group can lead to it. The faults go to standard output as a single
    // JSON line, which the test parses.
    const driver = `
      import fs from 'node:fs';
      import { spawnSync } from 'node:child_process';
      import { checkRun, openRunScope, snapshotHome } from ${JSON.stringify(guard)};
      import { currentCage, openProcessCage } from ${JSON.stringify(cageMod)};
      const [home, tmp, run] = process.argv.slice(1);
      const scope = openRunScope(run, run);
      scope.processCage = openProcessCage('rvt-guard-test-' + process.pid);
      const before = snapshotHome(home);
      fs.writeFileSync(home + '/quick.txt', 'x');
      fs.rmSync(home + '/.config/there-before');
      fs.writeFileSync(tmp + '/quick.tmp', 'y');
      fs.writeFileSync(run + '/kept-by-the-run', 'z');
      spawnSync('sh', ['-c', 'setsid env -i sleep 45 </dev/null >/dev/null 2>&1 &']);
      const faults = await checkRun(scope, home, before, { graceMs: 0, cage: currentCage() });
      scope.processCage?.close();
      if (!scope.tmp.startsWith(run + '/')) fs.rmSync(scope.tmp, { recursive: true, force: true });
      console.log(JSON.stringify(faults));
    `;
    const out = path.join(dir, 'faults.json');
    // The script stands in single quotes for the shell, so each quote inside it becomes '\'': the
    // outer string closes, an escaped quote follows and the string opens again. The "sh" after the
    // script fills $0; the three paths after it become "$@", in the order the driver unpacks them:
    // home, tmp, run.
    const status = runCaged(path.join(dir, 'cage'), { home: realHome, tmp: systemTmp, keep: [run] }, 'sh', ['-c', `"${process.execPath}" --input-type=module -e '${driver.replace(/'/g, `'\\''`)}' "$@" > "${out}"`, 'sh', realHome, systemTmp, run], process.env);
    // A driver that throws exits with another status, so this fails before an empty or partial
    // result file is parsed.
    expect(status).toBe(0);
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual([
      expect.stringMatching(/^process left running: \d+ sleep 45$/),
      'written under the real HOME: ~/.config/there-before (removed)',
      'written under the real HOME: ~/quick.txt',
      'new in the system temporary folder: quick.tmp',
    ]);
    // The writes stayed in the cage; the run's own folder is the real one.
    expect([fs.readFileSync(path.join(realHome, '.config', 'there-before'), 'utf8'), fs.existsSync(path.join(realHome, 'quick.txt')), fs.existsSync(path.join(systemTmp, 'quick.tmp')), fs.existsSync(path.join(run, 'kept-by-the-run'))])
      .toEqual(['kept', false, false, true]);
  });

  it("a test file's own temporary folder goes with it, and what the file left there is named to the run", async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'run-guard-')));
    const scope = openScope(dir);
    const outer = process.env.TMPDIR;
    const file = enterFileTemporaryFolder(scope.tmp);
    // os.tmpdir() reads TMPDIR at each call, so changing the variable is enough to redirect code
    // that asks for the folder later.
    expect(os.tmpdir()).toBe(file.dir);
    fs.mkdirSync(path.join(os.tmpdir(), 'forgotten-dir'));
    const left = file.close();
    expect([left, process.env.TMPDIR, fs.existsSync(file.dir)]).toEqual([['forgotten-dir'], outer, false]);
    // Notes are written with the marker's value and read back with scope.base, so both have to
    // lead to the same place. An empty list, as for b.test.ts, adds no line.
    noteLeftovers('host/a.test.ts', left, scope.env[RUN_MARKER]);
    noteLeftovers('host/b.test.ts', [], scope.env[RUN_MARKER]);
    expect(leftByFiles(scope.base)).toEqual(['host/a.test.ts: forgotten-dir']);

    // The set-up's ending fails the file that left something; a tidy file passes.
    const tidy = enterFileTemporaryFolder(scope.tmp);
    expect(() => closeFileTemporaryFolder(tidy, 'host/c.test.ts', scope.base)).not.toThrow();
    const untidy = enterFileTemporaryFolder(scope.tmp);
    fs.writeFileSync(path.join(untidy.dir, 'state-1.json'), '{}');
    // The throw must not cut the work short: the folder is gone afterwards, and the final check
    // still names this file, so the leftover was also noted for the run.
    expect(() => closeFileTemporaryFolder(untidy, 'host/d.test.ts', scope.base)).toThrow(/^host\/d\.test\.ts left in its temporary folder .*: state-1\.json$/);
    expect(fs.existsSync(untidy.dir)).toBe(false);

    // And the run fails on what its files left, though their folders are gone.
    const realHome = path.join(dir, 'real-home');
    // The home was never created in this case, so both snapshots have to cope with a missing
    // folder. The tidy c.test.ts is absent from the result.
    expect(await checkRun(scope, realHome, snapshotHome(realHome), { graceMs: 0 })).toEqual([
      'left by a test file in its temporary folder: host/a.test.ts: forgotten-dir',
      'left by a test file in its temporary folder: host/d.test.ts: state-1.json',
    ]);
  });
});
