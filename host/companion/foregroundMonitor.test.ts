/*
 * Checks how a WM_CLASS value becomes an application id, and follows X11ForegroundMonitor on a
 * real X server started for the test. The display test plays the window manager itself: over its
 * own connection it creates windows, gives them a class and writes _NET_ACTIVE_WINDOW on the root
 * window, while the monitor listens over another connection. The display is held at file level, so
 * it is stopped after the tests even when one of them failed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SELF_APP_ID } from '../../shared/companion/quickAnswer';
import { startXvfb, type TestDisplay } from '../../testing/xvfb';
import { NO_ACTIVE_WINDOW_SETTLE_MS, X11ForegroundMonitor, parseWmClass } from './foregroundMonitor';
import { X11Connection } from './x11Protocol';
import { scaled } from '../../testing/timeScale.mjs';

const ATOM_WINDOW = 33;
const ATOM_STRING = 31;
/**
 * One tool absent from PATH skips the display test; the parsing cases need none of them and still
 * run.
 */
const present = ['Xvfb', 'xdotool', 'xprop'].every((tool) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, tool))));
let xvfb: TestDisplay | undefined;
afterAll(() => xvfb?.stop());

describe('foreground application on X11', () => {
  it.each([
    ['xlogo\0XLogo\0', 'xlogo'],
    ['chromium\0Chromium\0', 'chromium'],
    // Every window of ours, whichever page it shows, is an app window opened on the launch page.
    ['127.0.0.1____window-launch\0Chromium\0', SELF_APP_ID],
    ['127.0.0.1__other-app\0Chromium\0', 'chromium'],
    ['only-instance\0', 'only-instance'],
    ['', undefined],
  ])('WM_CLASS %j names %s', (value, appId) => {
    expect(parseWmClass(Buffer.from(value, 'latin1'))).toBe(appId);
  });

  it.skipIf(!present)('follows the active window from the moment it starts, by class, ours and none', async () => {
    xvfb = await startXvfb('320x240x24');
    const x = await X11Connection.open(xvfb.display, xvfb.env);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'foreground-'));
    let ours = 0;
    // The temporary directory comes first in PATH, so a lookup of `xprop` finds the script written
    // below. The callback reads `ours` at each call, so the window assigned to it later is
    // recognised although it is still 0 here.
    const monitor = new X11ForegroundMonitor({ ...xvfb.env, PATH: `${dir}${path.delimiter}${xvfb.env.PATH}` }, (xid) => xid === ours);
    try {
      const [active, wmClass] = [await x.internAtom('_NET_ACTIVE_WINDOW'), await x.internAtom('WM_CLASS')];
      const windowOf = (value: string) => {
        const id = x.createHiddenWindow();
        // A window made with an empty value gets no WM_CLASS at all, so `ours` can be recognised
        // by its id alone, while `launched` is recognised by its class.
        if (value) x.changeProperty(id, wmClass, ATOM_STRING, 8, Buffer.from(value, 'latin1'));
        return id;
      };
      const [logo, editor, launched] = [windowOf('xlogo\0XLogo\0'), windowOf('gedit\0Gedit\0'), windowOf('127.0.0.1____window-launch\0Chromium\0')];
      ours = windowOf('');
      const activate = async (id: number) => {
        const value = Buffer.alloc(4);
        // The monitor reads the id back with readUInt32LE, so the bytes must be little-endian here
        // too.
        value.writeUInt32LE(id);
        x.changeProperty(x.root, active, ATOM_WINDOW, 32, value);
        await x.sync();
      };
      // A tool that prints the active window and only then listens for changes, as `xprop -spy` does, with the
      // gap held open until the change below was made: a change in that gap is never heard by such a tool.
      const real = execFileSync('sh', ['-c', 'command -v xprop'], { encoding: 'utf8' }).trim();
      fs.writeFileSync(path.join(dir, 'xprop'), `#!/bin/sh
if [ "$1" = -spy ]; then
  shift
  "${real}" "$@"
  while [ ! -e "${dir}/changed" ]; do sleep 0.02; done
  "${real}" -spy "$@" | tail -n +2
  exit 0
fi
exec "${real}" "$@"
`, { mode: 0o755 });
      // Active before the monitor starts, so 'xlogo' has to come from its first read and not from
      // a change event.
      await activate(logo);
      const changes: Array<string | undefined> = [];
      monitor.on('change', (appId) => changes.push(appId));
      monitor.start();
      await expect.poll(() => monitor.appId, { timeout: 20_000 }).toBe('xlogo');
      await activate(editor);
      fs.writeFileSync(path.join(dir, 'changed'), '');
      await expect.poll(() => monitor.appId, { timeout: 20_000 }).toBe('gedit');
      for (const [id, appId] of [[launched, SELF_APP_ID], [logo, 'xlogo'], [ours, SELF_APP_ID]] as const) {
        await activate(id);
        await expect.poll(() => monitor.appId, { timeout: 20_000 }).toBe(appId);
      }
      // No active window counts once it has lasted: a moment without one while focus moves is not reported.
      const cleared = Date.now();
      await activate(0);
      await expect.poll(() => monitor.appId, { timeout: 20_000 }).toBeUndefined();
      expect(Date.now() - cleared).toBeGreaterThanOrEqual(NO_ACTIVE_WINDOW_SETTLE_MS);
      // An unchanged id is not emitted again. The step back to 'xlogo' between the two windows of
      // ours is what makes the second one appear as a change of its own.
      expect(changes).toEqual(['xlogo', 'gedit', SELF_APP_ID, 'xlogo', SELF_APP_ID, undefined]);
    } finally {
      monitor.stop();
      x.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, scaled(60_000));
});
