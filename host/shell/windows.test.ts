// Chromium app windows driven through playwright-core (headless here, since tests have no display).
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PageServer } from './pageServer';
import { WindowManager, boundsOverOwner, chromiumSocketFolder, createChromiumLauncher, handOverAppWindow, hasDisplay, removeChromiumSocketFolder } from './windows';
import { findChromium } from '../../testing/chromium';
import { scaled } from '../../testing/timeScale.mjs';

/** Well inside the 15 s a handover is given by itself. */
const HANDOVER_CALLED_OFF_MS = 5_000;

let root: string;
let state: string;
let server: PageServer;
let manager: WindowManager;

beforeAll(async () => {
  // Keeps console output out of the test run; afterAll restores both methods.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  root = mkdtempSync(path.join(os.tmpdir(), 'win-pages-'));
  state = mkdtempSync(path.join(os.tmpdir(), 'win-state-'));
  // These two files are all the pages there are; a test that opens any other page name gets a 404.
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>main</title><p id="x">main</p>');
  writeFileSync(path.join(root, 'second.html'), '<!doctype html><title>second</title>');
  server = new PageServer({ root, stateDir: state });
  // Started before the manager is made, because window addresses are built from the server's
  // origin.
  await server.start();
  manager = new WindowManager({
    getOrigin: () => server.origin,
    profileDir: path.join(state, 'profile'),
    canOpenWindows: true,
    launcher: createChromiumLauncher({ headless: true, executablePath: findChromium }),
  });
});

afterAll(async () => {
  // Optional calls, as a setup that failed halfway leaves these unset. Windows close before the
  // server, and the folders go last because the Chromium profile lies inside the state folder.
  await manager?.closeAll();
  await server?.close();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
  rmSync(state, { recursive: true, force: true });
});

describe('WindowManager with Chromium', () => {
  it('opens the first window in app mode on its plain address, hands it the secret, and reports load events', async () => {
    const win = await manager.createWindow({ kind: 'main', page: 'index', bounds: { width: 900, height: 700 } });
    expect(win.hasNativeWindow).toBe(true);
    expect(win.url).toBe(`${server.origin}/index.html`);
    // The secret travels in the fragment, which a browser does not send to the server with its
    // request.
    expect(win.launchUrl).toBe(`${win.url}#bridgeSecret=${win.secret}`);
    // The load may already be over by now, and waiting for an event that has passed would hang the
    // test.
    if (win.isLoading()) await new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
    expect(win.isVisible()).toBe(true);
    // The app window itself carries the page (no extra blank tab first); the secret is in its storage only.
    const page = (win as unknown as { page: import('playwright-core').Page }).page;
    // The fragment must be gone from the address once the page has taken the secret into its
    // session storage.
    expect(page.url()).toBe(win.url);
    expect(await page.evaluate(() => sessionStorage.getItem('bridgeSecret'))).toBe(win.secret);
    expect(page.context().pages()).toHaveLength(1);
    const bounds = await win.getBounds();
    expect(bounds?.width).toBeGreaterThan(0);
    await win.hide();
    expect(win.isVisible()).toBe(false);
    await win.show();
    expect(win.isVisible()).toBe(true);
    expect(manager.authenticate(win.secret)).toEqual({ windowId: win.id, kind: 'main' });
  });

  it('opens further windows, reports a failed load and fires closed once', async () => {
    // No file has this name, yet createWindow still resolves: a failed load is reported as an
    // event, not as a rejection.
    const win = await manager.createWindow({ kind: 'second', page: 'missing-page' });
    const failures: string[] = [];
    win.on('did-fail-load', ({ errorText }) => failures.push(errorText));
    // The first load took place before the listener was added, so a reload is needed to see the
    // failure.
    await win.reload();
    await vi.waitFor(() => expect(failures).toContain('HTTP 404'));
    const closed = vi.fn();
    win.on('closed', closed);
    await win.close();
    // The second close must neither throw nor fire the event again.
    await win.close();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(win.isDestroyed()).toBe(true);
    // A closed window's secret stops working, so it can no longer stand for that window.
    expect(manager.authenticate(win.secret)).toBeUndefined();
  });

  it('reports a renderer crash', async () => {
    const win = await manager.createWindow({ kind: 'crashy', page: 'second' });
    // Listening starts before the crash is set off, so the event cannot be missed.
    const gone = new Promise<{ reason: string }>((resolve) => win.once('render-process-gone', resolve));
    const page = (win as unknown as { page: import('playwright-core').Page }).page;
    // A navigation into a crash does not end normally, so it is not awaited and its rejection is
    // dropped; the event is what counts.
    void page.goto('chrome://crash').catch(() => undefined);
    expect(await gone).toEqual({ reason: 'crashed' });
    await win.close();
  });
});

describe('a Chromium that ends by itself', () => {
  it('leaves nothing in the temporary folder by the time its end is reported', async () => {
    // Its own manager and profile, so ending this Chromium leaves the one shared by the other
    // tests running.
    const own = new WindowManager({ getOrigin: () => server.origin, profileDir: path.join(state, 'ends-by-itself'), canOpenWindows: true, launcher: createChromiumLauncher({ headless: true, executablePath: findChromium }) });
    // Taken before the launch, so whatever Chromium adds to the temporary folder shows up as a new
    // name. Entries made there by other processes meanwhile would count as well.
    const before = new Set(readdirSync(os.tmpdir()));
    const win = await own.createWindow({ kind: 'main', page: 'index' });
    const page = (win as unknown as { page: import('playwright-core').Page }).page;
    // The host may end in the same turn as it hears that Chromium went (its last window closed at quit).
    const leftAtEnd = new Promise<string[]>((resolve) => page.context().once('close', () => resolve(readdirSync(os.tmpdir()).filter((name) => !before.has(name)))));
    const session = await page.context().newCDPSession(page);
    // Ends Chromium from its own side instead of through the manager. The connection can go before
    // the answer arrives, so a rejection here is no failure.
    await session.send('Browser.close').catch(() => undefined);
    expect(await leftAtEnd).toEqual([]);
    await own.closeAll();
  });
});

describe('a window still being handed over when every window closes', () => {
  it('is called off at once: the handing-over Chromium is ended and the window is closed', async () => {
    // A Chromium that never hands the window over (a loaded machine), and says who it is.
    const pidFile = path.join(state, 'handover.pid');
    const stuck = path.join(state, 'stuck-chromium');
    // The script writes its process id and then becomes `sleep` through exec, which keeps that id,
    // so the number in the file is the process that has to end. Sleeping 60 seconds is far beyond
    // the 5 allowed below.
    writeFileSync(stuck, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`, { mode: 0o755 });
    const launcher = createChromiumLauncher({ headless: true, executablePath: findChromium });
    // Only the handover is replaced; the first window still launches a real Chromium. The signal
    // has to be passed on, as it is how closing calls the handover off.
    const own = new WindowManager({
      getOrigin: () => server.origin, profileDir: path.join(state, 'handover'), canOpenWindows: true,
      launcher: { launch: launcher.launch, openAppWindow: (o) => handOverAppWindow(stuck, o.profileDir, o.appUrl, o.bounds, o.signal) },
    });
    await own.createWindow({ kind: 'main', page: 'index' });
    // Not awaited here, because it stays pending until closeAll calls it off.
    const opening = own.createWindow({ kind: 'card', page: 'second', appWindow: true });
    // The shell makes the file before it writes the number: an empty read would be pid 0, the whole group.
    await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8')).toMatch(/^\d+\n$/));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // The clock starts once the stuck process is known to run, so its start-up time does not count
    // against the limit.
    const started = Date.now();
    await own.closeAll();
    // The opening resolves with a destroyed window instead of rejecting, so its caller has to
    // check isDestroyed.
    const win = await opening;
    expect(Date.now() - started).toBeLessThan(HANDOVER_CALLED_OFF_MS);
    expect(win.isDestroyed()).toBe(true);
    // Signal 0 sends nothing and just tests whether the process exists; it throws once the process
    // is gone, which may take a moment.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
  });
});

describe('a window whose page never answers its close', () => {
  it('counts as closed after a while, so the quit goes on and Chromium itself is closed', async () => {
    const own = new WindowManager({ getOrigin: () => server.origin, profileDir: path.join(state, 'stuck-close'), canOpenWindows: true, launcher: createChromiumLauncher({ headless: true, executablePath: findChromium }) });
    const win = await own.createWindow({ kind: 'main', page: 'index' });
    const page = (win as unknown as { page: import('playwright-core').Page }).page;
    // Registered before closing begins, so that Chromium's own end is seen even if it comes before
    // closeAll returns.
    const chromiumClosed = new Promise<void>((resolve) => page.context().once('close', () => resolve()));
    // What a browser too busy to answer does.
    page.close = () => new Promise<void>(() => undefined);
    // The page's close never settles now, so this returns only if the manager stops waiting for it
    // by itself.
    await own.closeAll();
    expect(win.isDestroyed()).toBe(true);
    await chromiumClosed;
  }, scaled(30_000));
});

describe('without a display', () => {
  // On Linux either display variable is enough, and the headless switch outweighs a display that
  // is set; macOS needs no variable at all.
  it.each([
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ DISPLAY: ':0', RIVUDAZOZ_HEADLESS: '1' }, 'linux', false],
    [{}, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'darwin', true],
  ] as const)('%j on %s → %s', (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });

  it('records the window and announces its address instead of opening Chromium', async () => {
    const announced: string[] = [];
    // No launcher is given: with canOpenWindows false, the launch address goes to announceUrl so
    // that it can be opened elsewhere.
    const headless = new WindowManager({ getOrigin: () => server.origin, profileDir: path.join(state, 'p2'), canOpenWindows: false, announceUrl: (w) => announced.push(w.launchUrl) });
    const win = await headless.createWindow({ kind: 'main', page: 'index' });
    expect(win.hasNativeWindow).toBe(false);
    expect(announced).toEqual([win.launchUrl]);
    // Same kind and page as the first window, and still a secret of its own, by which authenticate
    // tells the two apart.
    const other = headless.createWindowRecord({ kind: 'main', page: 'index' });
    expect(other.secret).not.toBe(win.secret);
    // Each secret is 32 random bytes.
    expect([win.secret, other.secret].map((s) => Buffer.from(s, 'base64url').length)).toEqual([32, 32]);
    expect(headless.authenticate(other.secret)?.windowId).toBe(other.id);
  });
});

describe('a window opened over its owner', () => {
  // Centred: x is 100 + (1200 - 520) / 2 = 440 and y is 50 + (900 - 720) / 2 = 140. Over the
  // smaller owner the same sum gives x = 10 - 60 = -50 and y = 20 - 210 = -190, so the owner's own
  // corner, 10 and 20, is used instead.
  it.each([
    ['centred', { x: 100, y: 50, width: 1200, height: 900 }, { x: 440, y: 140, width: 520, height: 720 }],
    ['kept at the left and top of a smaller owner', { x: 10, y: 20, width: 400, height: 300 }, { x: 10, y: 20, width: 520, height: 720 }],
    ['sized only without owner bounds', undefined, { width: 520, height: 720 }],
    ['sized only when the owner has no extent', { x: 5, y: 5, width: 0, height: 0 }, { width: 520, height: 720 }],
  ])('%s', (_name, owner, expected) => {
    expect(boundsOverOwner(owner, { width: 520, height: 720 })).toEqual(expected);
  });
});

describe('Chromium\'s socket folder at quit', () => {
  // The name decides: a lock that points into any other folder must not get that folder deleted.
  it.each([
    ['org.chromium.Chromium.', true],
    ['.org.chromium.Chromium.', true],
    ['my-files-', false],
  ])('a profile lock pointing into a folder named %s… has it removed: %s', (name, removed) => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'win-profile-'));
    const folder = mkdtempSync(path.join(os.tmpdir(), name));
    try {
      // A file inside makes sure that removal copes with a folder that is not empty.
      writeFileSync(path.join(folder, 'SingletonCookie'), '');
      // The socket itself is not created, so the link dangles and the folder has to be worked out
      // from the link's text, not by following it.
      symlinkSync(path.join(folder, 'SingletonSocket'), path.join(profile, 'SingletonSocket'));
      removeChromiumSocketFolder(chromiumSocketFolder(profile));
      expect(existsSync(folder)).toBe(!removed);
    } finally {
      // With force, a folder the code under test has already removed is no error.
      rmSync(folder, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    }
  });

  // This profile folder does not exist at all, and the lookup must answer undefined rather than
  // throw.
  it('a profile without a lock names no folder', () => {
    expect(chromiumSocketFolder(path.join(state, 'no-profile'))).toBeUndefined();
  });
});
