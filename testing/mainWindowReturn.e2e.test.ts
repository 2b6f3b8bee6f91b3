// The built host with a display (Xvfb and openbox) and a session bus with a stand-in tray host: the user closes
// the main window through the window manager, the host keeps running, and a second start or the tray icon
// brings the window back; a start while a tab of an earlier run keeps knocking on the kept address opens its
// window and refuses the tab's old secret. Without a session bus a windowed start uses the sealed secret file
// and starts no bus or keyring daemon that would outlive it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_ENTRY, HOST_NODE_FLAGS, REPO_ROOT, ensureBuilt, hostEnvironment, isBuilt, killProcessesUsing, makeTempDir, processesUsing, startBuiltHost, until, type RunningHost } from './hostHarness';
import { startXvfb, type TestDisplay } from './xvfb';
import { PAGE_SERVER_STATE_FILE } from '../host/shell/pageServer';
import { readRememberedPort } from '../host/shell/rememberedPort';
import { BRIDGE_SECRET_PARAM, BRIDGE_WS_PATH } from '../bridge/wire';
import { scaled } from './timeScale.mjs';

const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'dbus-daemon'];
const WATCHER = 'org.kde.StatusNotifierWatcher';
const present = TOOLS.every((tool) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, tool))));
const TIMEOUT = 180_000;

describe.skipIf(!present)('main window after a close', () => {
  let display: TestDisplay | undefined;
  let wm: ChildProcess | undefined;
  let host: RunningHost | undefined;
  let userDataDir = '';
  let home = '';
  let env: Record<string, string> = {};
  let busDaemon: ChildProcess | undefined;
  let trayHost: ReturnType<typeof dbus.sessionBus> | undefined;
  const trayItems: string[] = [];
  /** Titles of the top-level windows the window manager lists. */
  const windowTitles = (): string[] => {
    try {
      return execFileSync('wmctrl', ['-l'], { env: display!.env, encoding: 'utf8' }).split('\n').filter(Boolean).map((line) => line.split(/\s+/).slice(3).join(' '));
    } catch {
      return [];
    }
  };
  /** A quit's exit code; a cut-short cleanup names its stuck step in the failure. */
  const quitCode = async (h: RunningHost) => {
    const { code } = await h.quit();
    const stuck = h.output().match(/\[Main\] App cleanup did not finish.*$/m)?.[0];
    // Any other failed exit shows the end of what the host printed (an uncaught error is logged with its stack).
    if (code !== 0 && !stuck) return { code, stuck: h.output().slice(-4000) };
    // A quit cut short shows the steps that took long before it.
    return { code, stuck: stuck ? [...h.output().matchAll(/\[Main\] cleanup step .* took \d+ ms$/gm)].map((m) => m[0]).concat(stuck).join('\n') : '' };
  };
  // A window made again while the browser is busy may come up as a popup, titled with the browser's name too.
  const mainWindowShown = () => windowTitles().some((title) => /^Rivudazoz( - Chromium)?$/.test(title));

  beforeAll(async () => {
    if (!isBuilt()) await ensureBuilt();
    display = await startXvfb('1400x900x24');
    wm = spawn('openbox', [], { env: display.env, stdio: 'ignore' });
    userDataDir = makeTempDir('rivudazoz-window-return-');
    home = makeTempDir('rivudazoz-window-return-home-');
    // A session bus of the test's own, with a stand-in tray host that takes the item's registration.
    const busAddress = `unix:path=${path.join(home, 'bus')}`;
    busDaemon = spawn('dbus-daemon', ['--session', '--nofork', `--address=${busAddress}`, '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise<void>((resolve) => busDaemon!.stdout!.once('data', () => resolve()));
    trayHost = dbus.sessionBus({ busAddress });
    await new Promise<void>((resolve) => trayHost!.on('connect', () => resolve()));
    trayHost.addMethodHandler((msg: InstanceType<typeof dbus.Message>) => {
      if (msg.interface !== WATCHER || msg.member !== 'RegisterStatusNotifierItem') return false;
      trayItems.push(String(msg.body[0]));
      trayHost!.send(dbus.Message.newMethodReturn(msg, '', []));
      return true;
    });
    await trayHost.requestName(WATCHER, 0);
    env = { DISPLAY: display.display, RIVUDAZOZ_HEADLESS: '', HOME: home, DBUS_SESSION_BUS_ADDRESS: busAddress };
    host = await startBuiltHost({ userDataDir, env, ready: /\[Main\] first frame rendered/, startTimeoutMs: 120_000 });
  }, scaled(TIMEOUT));

  afterAll(async () => {
    // A loaded machine may take a while to quit a host with its Chromium; one killed instead leaves Chromium's folders.
    await host?.quit(45_000).catch(() => undefined);
    if (userDataDir) killProcessesUsing(userDataDir);
    trayHost?.disconnect();
    busDaemon?.kill();
    wm?.kill('SIGTERM');
    display?.stop();
    // Chromium's last processes may still be writing its profile a moment after they were killed.
    for (const dir of [userDataDir, home]) if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }, scaled(90_000));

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
      env: hostEnvironment(userDataDir, env),
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => second.on('exit', (c) => resolve(c)));
    expect(code).toBe(0);
    await host!.waitForOutput(/\[Main\] creating main window for second instance activation/, 30_000, secondFrom);
    await until(mainWindowShown, 'the main window back on the display', 60_000);
    expect(host!.proc.exitCode).toBeNull();
  }, scaled(TIMEOUT));

  it('a click on the tray icon opens the window again after the user closed it', async () => {
    const item = await until(() => trayItems[0], 'the tray icon registered', 30_000);
    await until(mainWindowShown, 'the main window on the display', 60_000);
    const closedFrom = host!.output().length;
    execFileSync('wmctrl', ['-c', 'Rivudazoz'], { env: display!.env });
    await host!.waitForOutput(/\[Main\] main window closed/, 30_000, closedFrom);
    await until(() => !mainWindowShown(), 'the window gone from the display', 30_000);
    const clickFrom = host!.output().length;
    await trayHost!.call(new dbus.Message({ destination: item, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] }));
    await host!.waitForOutput(/\[Main\] creating main window for tray/, 30_000, clickFrom);
    await until(mainWindowShown, 'the main window back on the display', 60_000).catch((err: Error) => {
      throw new Error(`${err.message}; windows: ${JSON.stringify(windowTitles())}\n${host!.output().slice(clickFrom).slice(-10000)}`);
    });
  }, scaled(TIMEOUT));

  it('a start with a display opens its window while a stale tab knocks on the kept address every 100 ms', async () => {
    const port = readRememberedPort(path.join(userDataDir, PAGE_SERVER_STATE_FILE));
    expect(port).toBeGreaterThan(0);
    expect(await quitCode(host!)).toEqual({ code: 0, stuck: '' });
    host = undefined;
    // What a tab left open from the last run does: it keeps trying its old secret on the same address.
    const answers: Array<number | string> = [];
    let knocking = true;
    const knock = () => {
      if (!knocking) return;
      const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_WS_PATH}?${BRIDGE_SECRET_PARAM}=stale-secret-of-an-earlier-run`, { origin: `http://127.0.0.1:${port}` });
      ws.on('unexpected-response', (_req, res) => {
        answers.push(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('open', () => {
        answers.push('open');
        ws.close();
      });
      ws.on('error', (err: NodeJS.ErrnoException) => answers.push(err.code ?? 'error'));
    };
    const timer = setInterval(knock, 100);
    try {
      host = await startBuiltHost({ userDataDir, env, ready: /\[Main\] first frame rendered/, startTimeoutMs: 120_000 });
      await until(mainWindowShown, 'the main window on the display', 60_000);
      const seen = answers.length;
      await until(() => answers.slice(seen).some((a) => typeof a === 'number'), 'a refusal of the stale secret', 15_000);
    } finally {
      knocking = false;
      clearInterval(timer);
    }
    expect(host.output()).not.toMatch(/start-up failed|Page server is not listening/);
    expect(answers).not.toContain('open');
    expect(answers.filter((a) => typeof a === 'number').every((code) => code >= 400 && code < 500)).toBe(true);
    expect(host.proc.exitCode).toBeNull();
  }, scaled(TIMEOUT));

  it('a windowed start without a session bus keeps its secrets in the file and leaves no bus or keyring behind', async () => {
    const dir = makeTempDir('rivudazoz-no-bus-');
    const ownHome = makeTempDir('rivudazoz-no-bus-home-');
    let second: RunningHost | undefined;
    try {
      second = await startBuiltHost({ userDataDir: dir, env: { DISPLAY: display!.display, RIVUDAZOZ_HEADLESS: '', HOME: ownHome }, ready: /\[Main\] first frame rendered/, startTimeoutMs: 120_000 });
      await second.waitForOutput(/\[SecretStore\] using the encrypted secret file/, 30_000);
      expect(await quitCode(second)).toEqual({ code: 0, stuck: '' });
      // Whatever the start ran for the keychain inherited the folder; none of it may stay.
      const names = () => processesUsing(dir).map((pid) => { try { return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim(); } catch { return String(pid); } });
      await until(() => names().length === 0 || undefined, 'every process of the start gone', 15_000).catch(() => undefined);
      expect(names()).toEqual([]);
    } finally {
      await second?.quit(15_000).catch(() => undefined);
      killProcessesUsing(dir);
      for (const d of [dir, ownHome]) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  }, scaled(TIMEOUT));
});
