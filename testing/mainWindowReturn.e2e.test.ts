// The built host with a display (Xvfb and openbox): the user closes the main window through the window manager,
// the host keeps running, and a second start brings the window back.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_ENTRY, HOST_NODE_FLAGS, REPO_ROOT, ensureBuilt, isBuilt, killProcessesUsing, makeTempDir, startBuiltHost, until, type RunningHost } from './hostHarness';
import { startXvfb, type TestDisplay } from './xvfb';

const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xdotool'];
const present = TOOLS.every((tool) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, tool))));
const TIMEOUT = 180_000;

describe.skipIf(!present)('main window after a close', () => {
  let display: TestDisplay | undefined;
  let wm: ChildProcess | undefined;
  let host: RunningHost | undefined;
  let userDataDir = '';
  let home = '';
  let env: Record<string, string> = {};
  /** Titles of the top-level windows the window manager lists. */
  const windowTitles = (): string[] => {
    try {
      return execFileSync('wmctrl', ['-l'], { env: display!.env, encoding: 'utf8' }).split('\n').filter(Boolean).map((line) => line.split(/\s+/).slice(3).join(' '));
    } catch {
      return [];
    }
  };
  const mainWindowShown = () => windowTitles().some((title) => title === 'Rivudazoz');

  beforeAll(async () => {
    if (!isBuilt()) await ensureBuilt();
    display = await startXvfb('1400x900x24');
    wm = spawn('openbox', [], { env: display.env, stdio: 'ignore' });
    userDataDir = makeTempDir('rivudazoz-window-return-');
    home = makeTempDir('rivudazoz-window-return-home-');
    env = { DISPLAY: display.display, RIVUDAZOZ_HEADLESS: '', HOME: home, DBUS_SESSION_BUS_ADDRESS: '' };
    host = await startBuiltHost({ userDataDir, env, ready: /\[Main\] first frame rendered/, startTimeoutMs: 120_000 });
  }, TIMEOUT);

  afterAll(async () => {
    await host?.quit(15_000).catch(() => undefined);
    if (userDataDir) killProcessesUsing(userDataDir);
    wm?.kill('SIGTERM');
    display?.stop();
    for (const dir of [userDataDir, home]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('a second start opens the window again after the user closed it', async () => {
    await until(mainWindowShown, 'the main window on the display', 60_000);
    const closedFrom = host!.output().length;
    // What the window's close button does: the window manager asks the window to close.
    execFileSync('wmctrl', ['-c', 'Rivudazoz'], { env: display!.env });
    await host!.waitForOutput(/\[Main\] main window closed/, 30_000, closedFrom);
    await until(() => !mainWindowShown(), 'the window gone from the display', 30_000);
    expect(host!.proc.exitCode).toBeNull();

    const secondFrom = host!.output().length;
    const second = spawn(process.execPath, [...HOST_NODE_FLAGS, path.join(REPO_ROOT, HOST_ENTRY)], {
      cwd: REPO_ROOT,
      env: { ...process.env, RIVUDAZOZ_USER_DATA_DIR: userDataDir, ...env },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => second.on('exit', (c) => resolve(c)));
    expect(code).toBe(0);
    await host!.waitForOutput(/\[Main\] creating main window for second instance activation/, 30_000, secondFrom);
    await until(mainWindowShown, 'the main window back on the display', 60_000);
    expect(host!.proc.exitCode).toBeNull();
  }, TIMEOUT);
});
