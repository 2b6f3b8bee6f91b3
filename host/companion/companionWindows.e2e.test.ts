// The built host with a display (Xvfb and openbox), its windows in its own Chromium: the orb and the quick
// composer the default shortcut opens are frameless app windows (no frame of the window manager, no tab strip
// or address bar) at the rectangles their placement gives, inside the screen; the language card opened from
// the selection toolbar over another program hides when that program takes the focus back.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, isBuilt, killProcessesUsing, makeTempDir, startBuiltHost, until, type RunningHost } from '../../testing/hostHarness';
import { dragPointer, movePointer, startXvfb, x11Tools, type TestDisplay } from '../../testing/xvfb';
import { scaled } from '../../testing/timeScale.mjs';

const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'xprop', 'xinput', 'xmodmap', 'xclip', 'xlogo'];
const present = TOOLS.every((tool) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, tool))));
const SCREEN = { width: 1400, height: 900 };
const ORB_AT = /\[DesktopCompanion\] Orb window at (-?\d+),(-?\d+) (\d+)x(\d+)/;
const TOOLBAR_AT = /\[DesktopCompanion\] Selection toolbar at (-?\d+),(-?\d+) (\d+)x(\d+)/;
const TOOLBAR_MEASURED = /\[DesktopCompanion\] Selection window measured, at (-?\d+),(-?\d+) (\d+)x(\d+)/g;


describe.skipIf(!present)('companion windows on a desktop', () => {
  let display: TestDisplay | undefined;
  let wm: ChildProcess | undefined;
  let host: RunningHost | undefined;
  let userDataDir = '';
  let home = '';
  const started: ChildProcess[] = [];
  const { x, companionWindows, geometry } = x11Tools(() => display);
  /** Hidden windows of ours are minimised. */
  const hidden = (id: string): boolean => {
    try {
      return x('xprop', '-id', id, '_NET_WM_STATE').includes('_NET_WM_STATE_HIDDEN') || !x('xwininfo', '-id', id).includes('IsViewable');
    } catch {
      return true;
    }
  };
  /** What makes a window a frameless app window of ours, in the words of the checks that failed. */
  const frameProblems = (id: string): string[] => {
    const problems: string[] = [];
    if (!/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0,/.test(x('xprop', '-id', id, '_MOTIF_WM_HINTS'))) problems.push('decorated');
    if ((x('xprop', '-id', id, '_NET_FRAME_EXTENTS').match(/\d+/g) ?? []).some((n) => n !== '0')) problems.push('framed');
    // An app window's class is its app's; a tab of a browser window has Chromium's own.
    if (!/"127\.0\.0\.1____window-launch/.test(x('xprop', '-id', id, 'WM_CLASS'))) problems.push('not an app window');
    const g = geometry(id);
    if (g.x < 0 || g.y < 0 || g.x + g.width > SCREEN.width || g.y + g.height > SCREEN.height) problems.push(`off the screen at ${JSON.stringify(g)}`);
    return problems;
  };

  beforeAll(async () => {
    if (!isBuilt()) await ensureBuilt();
    display = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
    wm = spawn('openbox', [], { env: display.env, stdio: 'ignore' });
    userDataDir = makeTempDir('rivudazoz-companion-windows-');
    home = makeTempDir('rivudazoz-companion-windows-home-');
    host = await startBuiltHost({ userDataDir, env: { DISPLAY: display.display, RIVUDAZOZ_HEADLESS: '', HOME: home, RIVUDAZOZ_DEBUG: '1' }, ready: /\[Main\] first frame rendered/, startTimeoutMs: 120_000 });
  }, scaled(180_000));

  afterAll(async () => {
    await host?.quit(15_000).catch(() => undefined);
    if (userDataDir) killProcessesUsing(userDataDir);
    for (const child of started.reverse()) child.kill('SIGTERM');
    wm?.kill('SIGTERM');
    display?.stop();
    for (const dir of [userDataDir, home]) if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }, scaled(60_000));

  it('opens the orb and the quick composer as frameless app windows where their placement puts them', async () => {
    const [, ...numbers] = await host!.waitForOutput(ORB_AT, 120_000);
    const [ox, oy, ow, oh] = numbers.map(Number) as [number, number, number, number];
    const orbRect = { x: ox, y: oy, width: ow, height: oh };
    // Without a saved place the orb rests at the right edge of the screen, vertically centred.
    expect(ox + ow).toBeLessThan(SCREEN.width);
    expect(Math.abs(oy + oh / 2 - SCREEN.height / 2)).toBeLessThanOrEqual(1);
    const orb = await until(() => companionWindows().find((id) => JSON.stringify(geometry(id)) === JSON.stringify(orbRect) && frameProblems(id).length === 0),
      `the orb frameless at ${JSON.stringify(orbRect)}`, 60_000).catch((err: Error) => {
      throw new Error(`${err.message}: ${companionWindows().map((id) => `${JSON.stringify(geometry(id))} ${frameProblems(id).join(', ')}`).join('; ')}`);
    });
    await until(() => x('xprop', '-id', orb!, '_NET_WM_STATE').includes('_NET_WM_STATE_ABOVE'), 'the orb kept above', 30_000);

    // The default shortcut is registered: it opens the composer, beside the orb and growing up from its foot.
    x('xdotool', 'key', 'ctrl+shift+space');
    const composer = await until(() => companionWindows().find((id) => id !== orb && frameProblems(id).length === 0 && geometry(id).height > 100),
      'the composer frameless', 60_000).catch((err: Error) => {
      throw new Error(`${err.message}: ${companionWindows().filter((id) => id !== orb).map((id) => `${JSON.stringify(geometry(id))} ${frameProblems(id).join(', ')}`).join('; ')}`);
    });
    await until(() => {
      const g = geometry(composer!);
      return g.x + g.width === orbRect.x && g.y + g.height === orbRect.y + orbRect.height;
    }, `the composer beside the orb (at ${JSON.stringify(geometry(composer!))})`, 30_000);
  }, scaled(240_000));

  it('hides the language card opened from the selection toolbar when the program in front takes the focus back', async () => {
    // The shortcut again puts the composer away.
    x('xdotool', 'key', 'ctrl+shift+space');
    const before = new Set(companionWindows());
    // Another program in front, with a selection made in it.
    started.push(spawn('xlogo', [], { env: display!.env, stdio: 'ignore' }));
    const logo = await until(() => {
      try {
        return x('xdotool', 'search', '--class', 'xlogo').trim().split('\n')[0] || undefined;
      } catch {
        return undefined;
      }
    }, 'the xlogo window', 30_000);
    // Large and in the open, so the drag lands on it and not on the main window.
    x('xdotool', 'windowsize', '--sync', logo!, '700', '300');
    x('xdotool', 'windowmove', '--sync', logo!, '100', '450');
    x('xdotool', 'windowactivate', '--sync', logo!);
    const owner = spawn('xclip', ['-selection', 'primary', '-in'], { env: display!.env, stdio: ['pipe', 'ignore', 'ignore'] });
    started.push(owner);
    owner.stdin!.end('Good morning, everyone.');
    await until(() => {
      try {
        return execFileSync('xclip', ['-o', '-selection', 'primary'], { env: display!.env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }) === 'Good morning, everyone.';
      } catch {
        return false;
      }
    }, 'the PRIMARY owner', 5_000);
    const mark = host!.output().length;
    await dragPointer(display!.env, host!, [200, 600], [420, 600]);
    await host!.waitForOutput(TOOLBAR_AT, 30_000, mark);
    // The window takes the measured toolbar (and the room of its menu) once its page reported its size, which on a
    // loaded machine may come after the window showed at its first size.
    const measured = () => [...host!.output().slice(mark).matchAll(TOOLBAR_MEASURED)].at(-1)?.slice(1).map(Number);
    const toolbar = await until(() => {
      const m = measured();
      return m && companionWindows().find((id) => {
        const g = geometry(id);
        return !before.has(id) && !hidden(id) && [g.x, g.y, g.width, g.height].join() === m.join() && frameProblems(id).length === 0;
      });
    }, 'the toolbar window in its measured place', 30_000).catch((err: Error) => {
      throw new Error(`${err.message} (${measured()?.join() ?? 'not measured'}): ${companionWindows().map((id) => `${id} ${JSON.stringify(geometry(id))} ${frameProblems(id).join(', ')}`).join('; ')}`);
    });
    const { x: tx, y: ty } = geometry(toolbar!);
    // Translate is the toolbar's first button, at its top-left (its menu has room below it).
    await movePointer(display!.env, [tx + 24, ty + 16]);
    x('xdotool', 'click', '1');
    const active = () => {
      try {
        return x('xdotool', 'getactivewindow').trim();
      } catch {
        return 'none';
      }
    };
    // What the host said about its companion since the selection, for a failure to show.
    const said = () => host!.output().slice(mark).split('\n').filter((line) => line.includes('[DesktopCompanion]')).join('\n');
    const listing = () => `active ${active()}: ${companionWindows().map((id) => `${id} ${JSON.stringify(geometry(id))}${hidden(id) ? ' hidden' : ''}`).join('; ')}\n${said()}`;
    // The card takes the toolbar's place, at its top-left corner.
    const card = await until(() => companionWindows().find((id) => !before.has(id) && id !== toolbar && !hidden(id) && geometry(id).x === tx && geometry(id).y === ty),
      'the language card', 30_000).catch((err: Error) => {
      throw new Error(`${err.message}: ${listing()}`);
    });
    await until(() => frameProblems(card!).length === 0, 'the language card frameless', 30_000);
    const activeAtOpen = listing();
    // The other program takes the focus back: the card goes.
    x('xdotool', 'windowactivate', '--sync', logo!);
    await until(() => hidden(card!), 'the language card hidden', 30_000).catch((err: Error) => {
      throw new Error(`${err.message}: ${listing()} (at open: ${activeAtOpen}; xlogo ${logo})`);
    });
  }, scaled(120_000));
});
