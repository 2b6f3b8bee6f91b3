import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SELF_APP_ID } from '../../shared/companion/quickAnswer';
import { X11ForegroundMonitor, parseActiveWindowLine, parseWmClass } from './foregroundMonitor';

describe('foreground application on X11', () => {
  it.each([
    ['WM_CLASS(STRING) = "xlogo", "XLogo"', 'xlogo'],
    ['WM_CLASS(STRING) = "chromium", "Chromium"', 'chromium'],
    // Every window of ours, whichever page it shows, is an app window opened on the launch page.
    ['WM_CLASS(STRING) = "127.0.0.1____window-launch", "Chromium"', SELF_APP_ID],
    ['WM_CLASS(STRING) = "127.0.0.1__other-app", "Chromium"', 'chromium'],
    ['WM_CLASS:  not found.', undefined],
  ])('%s names %s', (text, appId) => {
    expect(parseWmClass(text)).toBe(appId);
  });

  it('reads the active window of a root property line', () => {
    expect(parseActiveWindowLine('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1600003')).toBe('0x1600003');
    expect(parseActiveWindowLine('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0')).toBeUndefined();
  });

  it('keeps the latest window in front when the class read of an earlier one answers after it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'foreground-'));
    const answered = path.join(dir, 'answered');
    // A stand-in xprop: two quick changes of the active window, the first window's class answered last.
    fs.writeFileSync(path.join(dir, 'xprop'), `#!/bin/sh
if [ "$1" = "-spy" ]; then
  echo '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1'
  echo '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x2'
  while [ ! -f "${dir}/more" ]; do sleep 0.02; done
  echo '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x3'
  exec sleep 30
fi
if [ "$2" = "0x3" ]; then
  echo 'WM_CLASS(STRING) = "third", "Third"'
  exit 0
fi
if [ "$2" = "0x1" ]; then
  while [ ! -f "${dir}/release" ]; do sleep 0.02; done
  echo 'WM_CLASS(STRING) = "earlier", "Earlier"'
  touch "${answered}"
  exit 0
fi
echo 'WM_CLASS(STRING) = "latest", "Latest"'
`, { mode: 0o755 });
    const monitor = new X11ForegroundMonitor({ DISPLAY: ':0', PATH: `${dir}${path.delimiter}${process.env.PATH}` });
    const changes: Array<string | undefined> = [];
    monitor.on('change', (appId) => changes.push(appId));
    try {
      monitor.start();
      await expect.poll(() => monitor.appId, { timeout: 10_000 }).toBe('latest');
      fs.writeFileSync(path.join(dir, 'release'), '');
      await expect.poll(() => fs.existsSync(answered), { timeout: 10_000 }).toBe(true);
      // A later change, read after the overtaken answer has ended: only its own answer follows 'latest'.
      fs.writeFileSync(path.join(dir, 'more'), '');
      await expect.poll(() => monitor.appId, { timeout: 10_000 }).toBe('third');
      expect(changes).toEqual(['latest', 'third']);
    } finally {
      monitor.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
