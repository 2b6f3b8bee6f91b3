// Two real hosts on one user-data folder: the second hands its command line to the first and ends; the
// first's main page receives the link's log line, one notification and the files (a duplicate once).
// With the quit preference on, a quit asks first (the system message box answers through a stand-in zenity).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import {
  HOST_ENTRY, HOST_NODE_FLAGS, REPO_ROOT, hostEnvironment, isBuilt, killProcessesUsing, makeTempDir, rememberOwnGatewayPort, openMainWindow, startBuiltHost, type RunningHost,
} from '../../testing/hostHarness';
import { scaled } from '../../testing/timeScale.mjs';

function runSecondStart(userDataDir: string, args: string[], cwd: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, [...HOST_NODE_FLAGS, path.join(REPO_ROOT, HOST_ENTRY), ...args], {
      cwd,
      env: hostEnvironment(userDataDir),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    proc.stdout.on('data', (d: Buffer) => (output += d.toString()));
    proc.stderr.on('data', (d: Buffer) => (output += d.toString()));
    proc.on('exit', (code) => resolve({ code, output }));
  });
}

function writeAnsweringZenity(binDir: string, exitCodeFile: string): void {
  fs.mkdirSync(binDir, { recursive: true });
  // Exits with the code written in the file (0 = Quit, 1 = Cancel) and records each question.
  fs.writeFileSync(path.join(binDir, 'zenity'), `#!/bin/sh\necho "$*" >> "${exitCodeFile}.asked"\nexit "$(cat "${exitCodeFile}")"\n`, { mode: 0o755 });
}

describe.skipIf(!isBuilt())('second start and quit of the built host', () => {
  let browser: TestBrowser;
  const hosts: RunningHost[] = [];
  let userDataDir = '';
  const dirs: string[] = [];

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    for (const h of hosts) await h.quit(5_000).catch(() => undefined);
    await browser?.close();
    for (const dir of dirs) killProcessesUsing(dir);
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('hands a second start to the first, and a start after SIGKILL of the first becomes first', async () => {
    userDataDir = makeTempDir('rivudazoz-second-');
    rememberOwnGatewayPort(userDataDir);
    const workDir = makeTempDir('rivudazoz-second-cwd-');
    dirs.push(userDataDir, workDir);
    const files = ['a.txt', 'b.md', 'c.csv'].map((name) => {
      fs.writeFileSync(path.join(workDir, name), name);
      return path.join(workDir, name);
    });
    const binDir = path.join(workDir, 'bin');
    const answer = path.join(workDir, 'zenity-answer');
    writeAnsweringZenity(binDir, answer);

    const first = await startBuiltHost({ userDataDir, pathPrefix: [binDir] });
    hosts.push(first);
    const win = await openMainWindow(browser.browser, first.launchUrl);
    await win.page.waitForSelector('#app-root[data-ready="true"]', { timeout: scaled(60_000) });
    // The address is out before the rest of the host has loaded; the page it opens reaches the bridge.
    const startLog = first.output();
    expect(startLog.indexOf(first.launchUrl)).toBeLessThan(startLog.indexOf('[Main] host ready'));
    expect(startLog.split('#bridgeSecret=').length - 1).toBe(1);
    await win.page.evaluate(() => {
      const w = window as unknown as { __notified: number; hostBridge: { openWith: { onPathsAvailable(cb: () => void): () => void } } };
      w.__notified = 0;
      w.hostBridge.openWith.onPathsAvailable(() => (w.__notified += 1));
    });
    // The page consumed what it had at start; only the second start's files matter from here.
    const mark = first.output().length;

    const second = await runSecondStart(userDataDir, ['rivudazoz://auth/callback?code=abc', 'a.txt', 'b.md', 'c.csv', 'a.txt', '--flag'], workDir);
    expect(second.code).toBe(0);
    expect(second.output).not.toMatch(/host ready at/);
    expect(second.output).not.toContain('#bridgeSecret=');

    // The main page takes the files as attachments of the home draft: each once, in order.
    await win.page.waitForFunction((names) => names.every((n) => document.body.innerText.includes(n)), files.map((f) => path.basename(f)), { timeout: scaled(15_000) });
    // The host holds nothing more for the page: asked on the page's own bridge, whose answer comes after any notice
    // of more files the host sent before it.
    const left = await win.page.evaluate(() => (window as unknown as { hostBridge: { openWith: { consumePaths(): Promise<string[]> } } }).hostBridge.openWith.consumePaths());
    expect(left).toEqual([]);
    const seen = await win.page.evaluate((names) => {
      const w = window as unknown as { __notified: number };
      const text = document.body.innerText;
      return { notified: w.__notified, counts: names.map((n) => text.split(n).length - 1), order: names.map((n) => text.indexOf(n)) };
    }, files.map((f) => path.basename(f)));
    expect(seen.notified).toBe(1);
    expect(seen.counts).toEqual([1, 1, 1]);
    expect([...seen.order].sort((a, b) => a - b)).toEqual(seen.order);
    const log = first.output().slice(mark);
    expect(log).toContain('[Main] deep link received: rivudazoz://auth/callback');
    expect(log).not.toContain('code=abc');
    expect(log.match(/focused main window after second instance activation/g)?.length).toBe(1);

    // A signal comes from the system, with nobody to answer: even with the quit preference on, SIGTERM quits at
    // once, asking nothing (a Cancel would have kept the host running), and ends with 0.
    await win.page.evaluate(() => (window as unknown as { hostBridge: { quitConfirmation: { set(v: boolean): Promise<unknown> } } }).hostBridge.quitConfirmation.set(true));
    fs.writeFileSync(answer, '1');
    first.proc.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
    expect(fs.existsSync(`${answer}.asked`)).toBe(false);
    expect(first.output().slice(mark)).toContain('[Main] received SIGTERM; quitting');

    // A host killed outright leaves its socket behind; the next start replaces it and becomes first.
    const again = await startBuiltHost({ userDataDir });
    hosts.push(again);
    again.proc.kill('SIGKILL');
    await again.exited;
    const third = await startBuiltHost({ userDataDir });
    hosts.push(third);
    await third.waitForOutput(/host ready at/, 60_000);
    // The pages keep their origin, so their storage, across all these starts.
    expect(third.origin).toBe(first.origin);
    await win.page.close();
  }, scaled(180_000));
});
