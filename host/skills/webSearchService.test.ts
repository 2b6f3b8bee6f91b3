/*
 * Exercises the web-search service manager with real processes and temporary folders: start and
 * stop, a stale pid file, repair through a package tool, and repairs that must fail. `makeSkill`
 * lays out a copy that passes the health checks, each test then damages or dates parts of it, and
 * `managerFor` points a manager at the result. Child processes and folders are registered in two
 * lists that are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SkillServiceManager, isWebSearchDistOutdated, isWebSearchRuntimeHealthy, isWebSearchSkillBrokenCopy } from './webSearchService';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function writeFile(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A web-search skill folder under `<app>/SKILLs/web-search` whose server only stays alive. */
function makeSkill(options: { searchMarkers?: string } = {}) {
  const app = fs.mkdtempSync(path.join(os.tmpdir(), 'web-search-'));
  dirs.push(app);
  const dir = path.join(app, 'SKILLs', 'web-search');
  writeFile(path.join(dir, 'SKILL.md'), '---\nname: web-search\n---\n');
  writeFile(path.join(dir, 'scripts/start-server.sh'), '# WEB_SEARCH_FORCE_REPAIR detect_healthy_bridge_server\n');
  // The default holds the four markers that the broken-copy check wants; a test passes fewer to
  // get a broken copy.
  writeFile(path.join(dir, 'scripts/search.sh'), `# ${options.searchMarkers ?? 'ACTIVE_SERVER_URL try_switch_to_local_server build_search_payload @query_file'}\n`);
  // The checks search the text, so markers inside a comment are enough. The interval only keeps
  // the process alive.
  writeFile(path.join(dir, 'dist/server/index.js'), "// decodeJsonRequestBody TextDecoder('gb18030'\nsetInterval(() => {}, 1000);\n");
  // Only the existence of this file is checked, so it can be empty.
  writeFile(path.join(dir, 'node_modules/iconv-lite/encodings/index.js'), '');
  return { app, dir };
}

/**
 * Unpackaged, so the repair from bundled resources returns at once, and with no package tool
 * unless a test supplies one. `extra` is spread last and therefore wins over these defaults.
 */
const managerFor = (app: string, extra: Partial<ConstructorParameters<typeof SkillServiceManager>[0]> = {}) =>
  new SkillServiceManager({ isPackaged: false, userDataPath: () => app, resourcesPath: () => app, appRoot: () => app, bridgeFilePath: () => path.join(app, 'bridge.json'), npm: () => null, stopTimeoutMs: 3000, ...extra });

describe('web-search skill service', () => {
  it('starts the server with a pid file, sees it running, and stops it', async () => {
    const { app, dir } = makeSkill();
    const manager = managerFor(app);
    await manager.startWebSearchService();
    // Readable right away, because the start writes the pid file before it resolves.
    const pid = Number(fs.readFileSync(path.join(dir, '.server.pid'), 'utf8'));
    expect(manager.isWebSearchServiceRunning()).toBe(true);
    await manager.stopWebSearchService();
    expect(fs.existsSync(path.join(dir, '.server.pid'))).toBe(false);
    expect(manager.isWebSearchServiceRunning()).toBe(false);
    // Ended: gone, or a zombie the host has not reaped yet. A process whose memory is already released reads as
    // no longer ours while the kernel still ends it, so it gets a moment to get there (a live one never does).
    const state = () => {
      try {
        // A line such as `123 (node) S 1 ...` splits at `) ` into a second part `S 1 ...`, whose
        // first character is the process state. A failed read means there is no such process
        // entry.
        return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0];
      } catch {
        return 'gone';
      }
    };
    await expect.poll(state, { timeout: 5_000 }).toMatch(/^(gone|Z)$/);
  });

  it('never signals a stale pid that names an unrelated process', async () => {
    const { app, dir } = makeSkill();
    const sleeper = spawn('sleep', ['30']);
    children.push(sleeper);
    // The pid belongs to a live process, so a liveness probe alone would accept it; the command
    // line, which lacks the server's path, has to rule it out.
    fs.writeFileSync(path.join(dir, '.server.pid'), String(sleeper.pid));
    const manager = managerFor(app);
    expect(manager.isWebSearchServiceRunning()).toBe(false);
    await manager.stopWebSearchService();
    expect(sleeper.exitCode).toBeNull();
    // `exitCode` is also null for a process ended by a signal, so probing with signal 0 adds to
    // the check above.
    expect(() => process.kill(sleeper.pid!, 0)).not.toThrow();
  });

  it('repairs dependencies with npm ci without install scripts, off the event loop, and rebuilds an outdated build', async () => {
    const { app, dir } = makeSkill();
    writeFile(path.join(dir, 'package.json'), '{}');
    writeFile(path.join(dir, 'package-lock.json'), '{}');
    // Takes away the encoding file, one of the core files, so the runtime is incomplete and
    // dependencies must be installed.
    fs.rmSync(path.join(dir, 'node_modules'), { recursive: true });
    const past = new Date(Date.now() - 60_000);
    // The build is dated a minute back and the source written next is new, which makes the build
    // outdated.
    fs.utimesSync(path.join(dir, 'dist/server/index.js'), past, past);
    writeFile(path.join(dir, 'server/index.ts'), 'export {};');
    expect([isWebSearchRuntimeHealthy(dir), isWebSearchDistOutdated(dir)]).toEqual([false, true]);
    // A stand-in package tool: records its arguments, takes its time (long enough that a host thread blocked on it
    // would miss its ticks), and does what ci and build would.
    const tool = path.join(app, 'fake-npm.mjs');
    // The tool runs with the skill folder as its working directory, so its relative paths land
    // there.
    fs.writeFileSync(tool, `import fs from 'node:fs';
fs.appendFileSync('calls.txt', process.argv.slice(2).join(' ') + '\\n');
await new Promise((r) => setTimeout(r, 300));
if (process.argv[2] === 'ci') { fs.mkdirSync('node_modules/iconv-lite/encodings', { recursive: true }); fs.writeFileSync('node_modules/iconv-lite/encodings/index.js', ''); }
if (process.argv[2] === 'run') fs.utimesSync('dist/server/index.js', new Date(), new Date());
`);
    const manager = managerFor(app, { npm: () => ({ command: process.execPath, args: [tool] }) });
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    try {
      await manager.ensureWebSearchRuntimeReady(dir);
    } finally {
      clearInterval(timer);
    }
    // Two runs of at least 300 ms leave room for about 30 ticks of 20 ms. Asking for more than 5
    // tolerates a slow machine, while a blocked event loop would yield next to none.
    expect(ticks).toBeGreaterThan(5);
    // Installation has to come before the build. The fake `ci` leaves the build's date alone, so
    // the second step is still needed after it.
    expect(fs.readFileSync(path.join(dir, 'calls.txt'), 'utf8').trim().split('\n')).toEqual(['ci --ignore-scripts --no-audit --no-fund', 'run build']);
    expect(isWebSearchRuntimeHealthy(dir)).toBe(true);
  });

  it('fails a start whose runtime cannot be repaired, and tells broken copies', async () => {
    const { app, dir } = makeSkill({ searchMarkers: 'ACTIVE_SERVER_URL' });
    expect(isWebSearchSkillBrokenCopy(dir)).toBe(true);
    // Without package files there is nothing to rebuild from, so the repair gives up before it
    // looks for a package tool.
    await expect(managerFor(app).ensureWebSearchRuntimeReady(dir)).rejects.toThrow(/still unhealthy after restoring/);
    // The same failure does not reject here, because the start catches and logs it; the absent pid
    // file shows that no server was launched.
    await managerFor(app).startWebSearchService();
    expect(fs.existsSync(path.join(dir, '.server.pid'))).toBe(false);
    writeFile(path.join(dir, 'package.json'), '{}');
    writeFile(path.join(dir, 'package-lock.json'), '{}');
    // Both package files now exist, so the repair gets one step further and fails for want of a
    // package tool.
    await expect(managerFor(app).ensureWebSearchRuntimeReady(dir)).rejects.toThrow('Web-search runtime is incomplete and npm is not available to repair it');
  });
});
