// Companion windows as the host opens them, in real Chromium on Xvfb under openbox: frameless app windows at
// the rectangles the geometry computed, kept above other windows.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { startXvfb } from '../../testing/xvfb';
import { WindowManager, createChromiumLauncher, type ShellWindow } from '../shell/windows';
import { WINDOW_LAUNCH_PATH } from '../shell/pageServer';
import { DesktopCompanionSurface } from '../../shared/companion/analytics';
import { resolveCompanionBounds } from '../../shared/companion/geometry';
import { createCompanionWindowFactory } from '../app/groups/companionWiring';
import { createX11Desktop } from './x11Desktop';
import { setX11Property } from './x11Protocol';
import { X11ForegroundMonitor } from './foregroundMonitor';
import { X11InputStream, readPrimarySelection, type X11ButtonEvent, type X11KeyEvent } from './x11Input';
import { findChromium } from '../../testing/chromium';
import { scaled } from '../../testing/timeScale.mjs';

const tools = ['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xprop'];
const present = tools.every((tool) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, tool))));
const started: ChildProcess[] = [];
let manager: WindowManager | undefined;
let server: http.Server | undefined;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'companion-x11-'));
const previousDisplay = process.env.DISPLAY;

afterAll(async () => {
  await manager?.closeAll();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  for (const child of started.reverse()) child.kill('SIGTERM');
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
  fs.rmSync(dir, { recursive: true, force: true });
});

// Polls the condition: X11 tells a client of no other's windows changing, so there is nothing to listen to.
const settle = async (check: () => boolean, what: string, seconds = 10) => {
  for (let i = 0; i < seconds * 10; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not happen`);
};

let env: NodeJS.ProcessEnv = {};

// The companion windows there are now. A window the case before closed can vanish while xdotool walks the
// tree, and the search then fails on it (BadWindow); the next search no longer meets it.
const companionWindows = async (): Promise<Set<string>> => {
  let found: Set<string> | undefined;
  await settle(() => {
    try {
      found = new Set(execFileSync('xdotool', ['search', '--name', '^companion-'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim().split('\n'));
    } catch (err) {
      if (/BadWindow/.test(String((err as { stderr?: unknown }).stderr))) return false;
      found = new Set();
    }
    return true;
  }, 'a search of the companion windows');
  return found!;
};

it.skipIf(!present)('opens the orb window at its computed rectangle and keeps it above', async () => {
  // A retry starts over: the first try's browser, display and page server would still be up, and a browser
  // still holding the profile makes a new one hand its window over to it.
  await manager?.closeAll();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  for (const child of started.splice(0).reverse()) child.kill('SIGTERM');
  const xvfb = await startXvfb();
  started.push(xvfb.process);
  const { display } = xvfb;
  env = xvfb.env;
  started.push(spawn('openbox', [], { env, stdio: 'ignore' }));
  await settle(() => execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).includes('window id'), 'openbox start');
  // Chromium takes the display from the environment it is started with.
  process.env.DISPLAY = display;

  server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(req.url === WINDOW_LAUNCH_PATH ? '<!doctype html>' : '<!doctype html><body style="margin:0;background:#36c"></body>');
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  manager = new WindowManager({ getOrigin: () => origin, profileDir: fs.mkdtempSync(path.join(dir, 'profile-')), canOpenWindows: true, launcher: createChromiumLauncher({ executablePath: findChromium }) });

  const [screen] = await createX11Desktop(env).displays();
  const orbBounds = resolveCompanionBounds(undefined, screen!.workArea, { width: 240, height: 200 });
  const create = createCompanionWindowFactory(manager, new Set(), env);
  const xprop = (id: string, name: string) => execFileSync('xprop', ['-id', id, name], { env, encoding: 'utf8' });
  // The window has no frame of the window manager and no browser frame (a tabbed window cannot be this small):
  // its X window is the page at the rectangle, and it lies inside the screen.
  const geometry = (id: string) => {
    const text = execFileSync('xdotool', ['getwindowgeometry', '--shell', id], { env, encoding: 'utf8' });
    const read = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(text)?.[1]);
    return { x: read('X'), y: read('Y'), width: read('WIDTH'), height: read('HEIGHT') };
  };
  const frames = (id: string) => xprop(id, '_NET_FRAME_EXTENTS').match(/-?\d+/g)?.map(Number) ?? [];
  const ids = new Set<string>();
  // The first window starts the browser; the second is handed to the running one as an app window of its own.
  for (const [surface, bounds] of [
    [DesktopCompanionSurface.Mascot, orbBounds],
    [DesktopCompanionSurface.Stage, { x: orbBounds.x - 180, y: orbBounds.y + 40, width: 200, height: 160 }],
  ] as const) {
    const win = await create(surface, bounds);
    // A browser's first start on a loaded machine can take most of the time.
    await settle(() => !win.isLoading(), `the ${surface} page load`, 40);
    let id = '';
    await settle(() => {
      try {
        id = execFileSync('xdotool', ['search', '--name', '^companion-'], { env, encoding: 'utf8' }).trim().split('\n').find((x) => !ids.has(x)) ?? '';
        return !!id && xprop(id, '_NET_WM_STATE').includes('_NET_WM_STATE_ABOVE');
      } catch {
        return false;
      }
    }, `the ${surface} kept above`, 30);
    ids.add(id);
    expect(xprop(id, '_MOTIF_WM_HINTS')).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
    // An app window's class is its app's; a tab of a browser window would be Chromium's own.
    expect(xprop(id, 'WM_CLASS')).toMatch(/"127\.0\.0\.1____window-launch.*", "Chromium"/);
    await settle(() => JSON.stringify(geometry(id)) === JSON.stringify(bounds) && frames(id).every((n) => n === 0),
      `the ${surface} frameless at ${JSON.stringify(bounds)} (now ${JSON.stringify(geometry(id))}, frame ${frames(id)})`, 30);
    const { x, y, width, height } = geometry(id);
    expect(x >= 0 && y >= 0 && x + width <= 1280 && y + height <= 800).toBe(true);
  }
  expect(manager.list().length).toBe(2);
  // A window that does not exist is refused by the X server, and the refusal reaches the caller.
  await expect(setX11Property(1, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0], env)).rejects.toThrow(/error 3/);
}, scaled(180_000));

it.skipIf(!present)('leaves a window placed while its frame goes where it was placed', async () => {
  const first = { x: 100, y: 120, width: 360, height: 44 };
  const placed = { x: 300, y: 220, width: 496, height: 260 };
  let win: ShellWindow | undefined;
  // The owner places the window again as soon as its X window is known, just before the frame goes: a page that
  // reported its measured size while its window was still being settled.
  const own = new Set<number>();
  own.add = (xid: number) => {
    void win?.setBounds(placed);
    return Set.prototype.add.call(own, xid) as Set<number>;
  };
  const before = await companionWindows();
  win = await createCompanionWindowFactory(manager!, own, env)(DesktopCompanionSurface.Selection, first);
  let id = '';
  // Kept above is the last step of settling the window, after its frame went and it was put back.
  await settle(() => {
    try {
      id = execFileSync('xdotool', ['search', '--name', '^companion-'], { env, encoding: 'utf8' }).trim().split('\n').find((x) => !before.has(x)) ?? '';
      return !!id && execFileSync('xprop', ['-id', id, '_NET_WM_STATE'], { env, encoding: 'utf8' }).includes('_NET_WM_STATE_ABOVE');
    } catch {
      return false;
    }
  }, 'the window settled', 40);
  const geometry = () => {
    const text = execFileSync('xdotool', ['getwindowgeometry', '--shell', id], { env, encoding: 'utf8' });
    const read = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(text)?.[1]);
    return JSON.stringify({ x: read('X'), y: read('Y'), width: read('WIDTH'), height: read('HEIGHT') });
  };
  await settle(() => [JSON.stringify(first), JSON.stringify(placed)].includes(geometry()), `the window at one of its places (now ${geometry()})`);
  expect(geometry()).toBe(JSON.stringify(placed));
  await win.close();
}, scaled(60_000));

it.skipIf(!present)('settles a window whose first search for it failed', async () => {
  // The first search for a window fails as one cut off by its time limit on a loaded machine does.
  const tools = fs.mkdtempSync(path.join(dir, 'tools-'));
  const real = execFileSync('sh', ['-c', 'command -v xdotool'], { env, encoding: 'utf8' }).trim();
  fs.writeFileSync(path.join(tools, 'xdotool'), `#!/bin/sh\nif [ "$1" = search ] && [ ! -e "${tools}/failed" ]; then : > "${tools}/failed"; exit 1; fi\nexec ${real} "$@"\n`, { mode: 0o755 });
  const before = await companionWindows();
  const win = await createCompanionWindowFactory(manager!, new Set(), { ...env, PATH: `${tools}${path.delimiter}${env.PATH}` })(DesktopCompanionSurface.Stage, { x: 200, y: 200, width: 200, height: 160 });
  await settle(() => {
    try {
      const id = execFileSync('xdotool', ['search', '--name', '^companion-'], { env, encoding: 'utf8' }).trim().split('\n').find((x) => !before.has(x));
      return !!id && execFileSync('xprop', ['-id', id, '_NET_WM_STATE'], { env, encoding: 'utf8' }).includes('_NET_WM_STATE_ABOVE')
        && /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/.test(execFileSync('xprop', ['-id', id, '_MOTIF_WM_HINTS'], { env, encoding: 'utf8' }));
    } catch {
      return false;
    }
  }, 'the window frameless and kept above', 30);
  expect(fs.existsSync(path.join(tools, 'failed'))).toBe(true);
  await win.close();
}, scaled(90_000));

it.skipIf(!present || !fs.existsSync('/usr/bin/xlogo'))('follows the application in front by its window class', async () => {
  const monitor = new X11ForegroundMonitor(env);
  const seen: (string | undefined)[] = [];
  monitor.on('change', (appId) => seen.push(appId));
  monitor.start();
  // No pause for the monitor to listen: it hears changes before it reads the first value, so xlogo is reported
  // whether it comes in front before or after.
  const logo = spawn('xlogo', [], { env, stdio: 'ignore' });
  started.push(logo);
  // The window manager need not give a new window the focus (a companion window of the cases before may keep
  // it), so xlogo is brought in front as a taskbar does, until the monitor names it.
  const bringInFront = () => {
    try {
      const id = execFileSync('xdotool', ['search', '--onlyvisible', '--class', '^xlogo$'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim().split('\n')[0];
      if (id) execFileSync('xdotool', ['windowactivate', id], { env, stdio: 'ignore' });
    } catch {
      // Not mapped yet: the next try finds it.
    }
    return false;
  };
  await settle(() => seen.includes('xlogo') || bringInFront(), 'xlogo in front');
  monitor.stop();
  expect(monitor.appId).toBeUndefined();
}, scaled(30_000));

it.skipIf(!present || !fs.existsSync('/usr/bin/xclip'))('streams raw keys and buttons of every device and reads the PRIMARY selection', async () => {
  const input = new X11InputStream(env);
  const seen: string[] = [];
  input.on('key', (e: X11KeyEvent) => seen.push(`key ${e.kind} ${e.sym}`));
  input.on('button', (e: X11ButtonEvent) => seen.push(`button ${e.kind} ${e.button}`));
  const release = input.acquire();
  // xinput prints nothing until the first event: tap Shift until the stream hears one (taps still on their way are left out).
  await settle(() => seen.some((s) => s.startsWith('key release')) || (execFileSync('xdotool', ['key', 'shift'], { env }), false), 'the stream listening');
  const from = seen.length;
  execFileSync('xdotool', ['key', 'q'], { env });
  execFileSync('xdotool', ['click', '3'], { env });
  await settle(() => seen.includes('button release 3'), 'the raw events');
  release();
  expect(seen.slice(from).filter((s) => !s.endsWith(' shift_l'))).toEqual(['key press q', 'key release q', 'button press 3', 'button release 3']);

  const owner = spawn('xclip', ['-selection', 'primary', '-in'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  started.push(owner);
  owner.stdin!.end('selected elsewhere');
  await settle(() => {
    try {
      return execFileSync('xclip', ['-o', '-selection', 'primary'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }) === 'selected elsewhere';
    } catch {
      return false;
    }
  }, 'the selection owner');
  expect(await readPrimarySelection(env)).toBe('selected elsewhere');
  expect(await readPrimarySelection({})).toBe('');
}, scaled(30_000));
