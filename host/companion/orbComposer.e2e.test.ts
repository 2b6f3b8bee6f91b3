// The orb on a desktop (Xvfb and openbox), clicked as a person clicks it after pointing at it: the quick composer
// opens as a window the size of its card, with nothing blank around it and its Send drawn in the accent colour; the
// launcher the pointing opened goes, leaving no window, blank or hidden, by the orb.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopCompanionSize } from '../../shared/companion/sizes';
import { ensureBuilt, isBuilt, killProcessesUsing, makeTempDir, startBuiltHost, until, type RunningHost } from '../../testing/hostHarness';
import { movePointer, startXvfb, x11Tools, type TestDisplay } from '../../testing/xvfb';
import { scaled } from '../../testing/timeScale.mjs';

const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'maim', 'xinput', 'xmodmap'];
const present = TOOLS.every((tool) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, tool))));
const ORB_AT = /\[DesktopCompanion\] Orb window at (-?\d+),(-?\d+) (\d+)x(\d+)/;


describe.skipIf(!present)('the orb opens the quick composer', () => {
  let display: TestDisplay | undefined;
  let wm: ChildProcess | undefined;
  let host: RunningHost | undefined;
  let userDataDir = '';
  let home = '';
  const { x, companionWindows, geometry } = x11Tools(() => display);
  const viewable = (id: string) => {
    try {
      return x('xwininfo', '-id', id).includes('IsViewable');
    } catch {
      return false;
    }
  };

  beforeAll(async () => {
    if (!isBuilt()) await ensureBuilt();
    display = await startXvfb('1400x900x24');
    wm = spawn('openbox', [], { env: display.env, stdio: 'ignore' });
    userDataDir = makeTempDir('rivudazoz-orb-composer-');
    home = makeTempDir('rivudazoz-orb-composer-home-');
    host = await startBuiltHost({ userDataDir, env: { DISPLAY: display.display, RIVUDAZOZ_HEADLESS: '', HOME: home }, ready: /\[Main\] first frame rendered/, startTimeoutMs: 120_000 });
  }, scaled(180_000));

  afterAll(async () => {
    await host?.quit(15_000).catch(() => undefined);
    if (userDataDir) killProcessesUsing(userDataDir);
    wm?.kill('SIGTERM');
    display?.stop();
    for (const dir of [userDataDir, home]) if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }, scaled(60_000));

  it('opens a composer the size of its card with a drawn Send, and leaves no blank window by the orb', async () => {
    const [, ...numbers] = await host!.waitForOutput(ORB_AT, 120_000);
    const [ox, oy, ow, oh] = numbers.map(Number) as [number, number, number, number];
    const orb = await until(() => companionWindows().find((id) => viewable(id) && JSON.stringify(geometry(id)) === JSON.stringify({ x: ox, y: oy, width: ow, height: oh })), 'the orb window', 60_000);
    // Pointing at the orb, then clicking it.
    await movePointer(display!.env, [Math.round(ox + ow / 2), Math.round(oy + oh / 2)]);
    x('xdotool', 'click', '1');
    const composer = await until(() => companionWindows().find((id) => id !== orb && viewable(id) && geometry(id).width >= DesktopCompanionSize.Composer.width - 1), 'the composer window', 60_000);
    // The window follows its card: once its size holds, it is no larger than the card it draws.
    let last = '';
    await until(() => {
      const box = geometry(composer!);
      const now = JSON.stringify(box);
      // At its card's width, and two polls in a row agree: the window manager has stopped resizing it.
      const settled = now === last && box.width === DesktopCompanionSize.Composer.width;
      last = now;
      return settled;
    }, 'the composer size settled', 30_000);
    const box = geometry(composer!);
    expect(box.width).toBe(DesktopCompanionSize.Composer.width);
    expect(box.height).toBeLessThan(360);
    const shot = execFileSync('maim', ['--hidecursor', '-g', `${box.width}x${box.height}+${box.x}+${box.y}`, '--format=png'], { env: display!.env, maxBuffer: 1 << 26 });
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const pixel = (px: number, py: number) => [...data.subarray((py * info.width + px) * 3, (py * info.width + px) * 3 + 3)];
    // The card's own edge runs along the window's bottom: no blank band under it.
    const bottomRow = Array.from({ length: info.width }, (_, i) => pixel(i, info.height - 1).join(','));
    const rows = (from: number, to: number) => {
      let inked = 0;
      for (let py = from; py < to; py++) if (Array.from({ length: info.width }, (_, i) => pixel(i, py)).some(([r, g, b]) => r! < 200 || g! < 200 || b! < 200)) inked++;
      return inked;
    };
    expect(rows(Math.floor(info.height * 0.5), info.height), `no drawing in the lower half (bottom row ${bottomRow.slice(0, 3).join(' ')})`).toBeGreaterThan(info.height * 0.1);
    // Send is drawn in the accent colour (a blue button), not a white box.
    let blue = 0;
    for (let py = 0; py < info.height; py++) for (let px = 0; px < info.width; px++) {
      const [r, g, b] = pixel(px, py) as [number, number, number];
      if (b > 180 && r < 120 && g < 140) blue++;
    }
    expect(blue).toBeGreaterThan(600);
    // The launcher that pointing at the orb opened is gone, closed rather than put away: beside the orb only the
    // composer exists, no hidden window stays at the orb.
    const others = () => companionWindows().filter((id) => id !== orb && id !== composer).map((id) => `${JSON.stringify(geometry(id))}${viewable(id) ? '' : ' hidden'}`);
    await until(() => others().length === 0, 'no other companion window', 15_000).catch((err: Error) => {
      throw new Error(`${err.message}: ${others().join('; ')}`);
    });
  }, scaled(240_000));
});
