// The built host on an Xvfb display: once the gateway runs the orb window opens at the right edge of the
// display's work area, a drag moves it and snaps it to the nearer edge, and the pages follow the state.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type TestDisplay } from '../../testing/xvfb';
import sharp from 'sharp';
import { CompanionScreenshotIpc, DesktopCompanionIpc, UNKNOWN_COMPANION_SENDER } from '../../bridge/channels/desktopCompanion';
import { StoreIpc } from '../../bridge/channels/store';
import { DesktopCompanionSize } from '../../shared/companion/sizes';
import { DesktopCompanionStoreKey, type DesktopCompanionState } from '../../shared/companion/state';
import {
  connectHostBridge, isBuilt, killProcessesUsing, makeTempDir, startBuiltHost, until, type HostBridgeClient, type RunningHost,
} from '../../testing/hostHarness';
import { scaled } from '../../testing/timeScale.mjs';

interface Rgba { width: number; height: number; data: Buffer }
const rgba = async (png: Buffer): Promise<Rgba> => {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
};

const hasXvfb = ['Xvfb', 'xdotool', 'maim', 'xsetroot'].every((tool) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, tool))));
const addressOf = (surface: string) => new RegExp(`show the companion-${surface} window:\\n(http://127\\.0\\.0\\.1:\\d+/\\S*#\\S*bridgeSecret=\\S+)`);
const ORB_ADDRESS = addressOf('mascot');

describe.skipIf(!isBuilt() || !hasXvfb)('desktop companion of the built host', () => {
  let xvfb: TestDisplay | undefined;
  let host: RunningHost | undefined;
  const clients: HostBridgeClient[] = [];
  let userDataDir = '';

  // What one attempt started; a retry ends the failed attempt's before it starts its own.
  const endAttempt = async () => {
    for (const c of clients.splice(0)) c.transport.close();
    await host?.quit(10_000).catch(() => undefined);
    if (userDataDir) killProcessesUsing(userDataDir);
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
    host = undefined;
    userDataDir = '';
  };

  beforeAll(async () => {
    xvfb = await startXvfb();
  });

  afterAll(async () => {
    await endAttempt();
    xvfb?.stop();
  });

  it('shows the orb at the work area edge once the engine runs; a drag snaps it, the shortcut toggles the panel, a screenshot joins the draft', async () => {
    await endAttempt();
    const { display, env } = xvfb!;

    userDataDir = makeTempDir('rivudazoz-companion-');
    host = await startBuiltHost({ userDataDir, env: { DISPLAY: display } });
    const orbUrl = (await host.waitForOutput(ORB_ADDRESS, 120_000))[1]!;
    expect(host.output()).toMatch(/\[DesktopCompanion\] Task availability changed: phase=running ready=true/);
    // At the right edge of the display's work area, less the margin, vertically centred.
    const { width, height } = DesktopCompanionSize.Orb;
    const placed = `${1280 - width - DesktopCompanionSize.Margin},${(800 - height) / 2} ${width}x${height}`;
    expect(host.output()).toContain(`[DesktopCompanion] Orb window at ${placed}`);

    const main = await connectHostBridge(host);
    const orb = await connectHostBridge({ ...host, launchUrl: orbUrl });
    clients.push(main, orb);
    const published: DesktopCompanionState[] = [];
    orb.transport.on(DesktopCompanionIpc.Changed, (state) => published.push(state as DesktopCompanionState));

    const state = (await orb.transport.invoke(DesktopCompanionIpc.GetState)) as DesktopCompanionState;
    expect(state.preferences.enabled).toBe(true);
    expect(state.shortcutUnavailable).toBe(false);

    const size = DesktopCompanionSize.Orb;
    const readPosition = () => main.transport.invoke(StoreIpc.Get, DesktopCompanionStoreKey.OrbPosition) as Promise<{ x: number; y: number } | null>;
    // Grab the orb in its middle and drop it near the left edge: it ends flush left, at the pointer's height.
    const dragTo = async (x: number, y: number) => {
      execFileSync('xdotool', ['mousemove', String(x), String(y)], { env });
      orb.transport.send(DesktopCompanionIpc.Drag, 'move');
    };
    const orbStart = { x: 1280 - size.width - DesktopCompanionSize.Margin, y: (800 - size.height) / 2 };
    execFileSync('xdotool', ['mousemove', String(orbStart.x + size.width / 2), String(orbStart.y + size.height / 2)], { env });
    orb.transport.send(DesktopCompanionIpc.Drag, 'start', { x: 0.5, y: 0.5 });
    await dragTo(600, 300);
    await dragTo(size.width / 2 + 10, 200);
    orb.transport.send(DesktopCompanionIpc.Drag, 'end');
    const settled = await until(async () => {
      const position = await readPosition();
      return position && position.x === 0 ? position : undefined;
    }, 'the dropped orb position', 10_000);
    expect(settled).toEqual({ x: 0, y: 200 - size.height / 2 });
    await until(() => published.length > 0, 'a publication to the orb', 5_000);

    // A preference change from the main window reaches the orb with a higher revision.
    const before = published[published.length - 1]!.revision;
    expect(await main.transport.invoke(DesktopCompanionIpc.SetPreferences, { contextHints: false })).toEqual({ success: true });
    const after = await until(() => published.find((s) => s.revision > before), 'the changed preferences', 5_000);
    expect(after!.preferences.contextHints).toBe(false);
    // A malformed request is refused at the bridge and changes nothing.
    expect(await main.transport.invoke(DesktopCompanionIpc.SetPreferences, 'enabled=false')).toMatchObject({ success: false, code: 'BadRequest' });
    expect(((await main.transport.invoke(DesktopCompanionIpc.GetState)) as DesktopCompanionState).preferences.enabled).toBe(true);
    await expect(orb.transport.invoke(DesktopCompanionIpc.CopyText, 42)).resolves.toMatchObject({ success: false, error: expect.stringMatching(/\S/) });

    // The default shortcut, typed anywhere on the desktop, opens the panel.
    execFileSync('xdotool', ['key', 'ctrl+shift+space'], { env });
    await until(() => published.some((s) => s.panelVisible), 'the panel from the shortcut', 10_000);
    execFileSync('xdotool', ['key', 'ctrl+shift+space'], { env });
    await until(() => !published[published.length - 1]!.panelVisible, 'the panel closed by the shortcut', 10_000);

    // A screenshot from the hover launcher: the frame's rectangle becomes an owner-only image in the draft.
    execFileSync('xsetroot', ['-mod', '7', '5', '-fg', '#ff2000', '-bg', '#0030ff'], { env });
    const screen = await rgba(execFileSync('maim', ['--hidecursor', '--format=png'], { env, maxBuffer: 64 * 1024 * 1024 }));
    const mark = host.output().length;
    // The pointer leaves the orb after the drag and comes back: the launcher opens on the stage.
    orb.transport.send(DesktopCompanionIpc.OrbHover, false);
    orb.transport.send(DesktopCompanionIpc.OrbHover, true);
    const stageUrl = (await host.waitForOutput(addressOf('stage'), 10_000, mark))[1]!;
    const stage = await connectHostBridge({ ...host, launchUrl: stageUrl });
    clients.push(stage);
    await stage.transport.invoke(DesktopCompanionIpc.StageCommand, { type: 'launcher', action: 'screenshot' });
    const frameUrl = (await host.waitForOutput(addressOf('screenshot'), 15_000, mark))[1]!;
    const frame = await connectHostBridge({ ...host, launchUrl: frameUrl });
    clients.push(frame);
    // The frame's page is the only one allowed to answer; another window is an unknown sender.
    await expect(orb.transport.invoke(CompanionScreenshotIpc.Select, { x: 0, y: 0, width: 9, height: 9 })).rejects.toThrow(UNKNOWN_COMPANION_SENDER);
    expect(await frame.transport.invoke(CompanionScreenshotIpc.Info)).toEqual({ width: 1280, height: 800 });
    const rect = { x: 13, y: 21, width: 40, height: 30 };
    await frame.transport.invoke(CompanionScreenshotIpc.Select, rect);
    const withImage = await until(() => published.find((s) => s.draft.attachments.some((a) => a.isImage)), 'the screenshot in the draft', 10_000);
    const shot = withImage!.draft.attachments.find((a) => a.isImage)!;
    expect(fs.statSync(shot.path).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(shot.path)).mode & 0o777).toBe(0o700);
    const cropped = await rgba(fs.readFileSync(shot.path));
    expect([cropped.width, cropped.height]).toEqual([rect.width, rect.height]);
    const pixel = (png: Rgba, x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
    for (const [x, y] of [[0, 0], [5, 3], [39, 29], [17, 11]] as const) expect(pixel(cropped, x, y)).toEqual(pixel(screen, rect.x + x, rect.y + y));
    // Dropping the image from the draft deletes its file.
    await main.transport.invoke(DesktopCompanionIpc.SetDraft, { ...withImage!.draft, attachments: [] });
    await until(() => !fs.existsSync(shot.path), 'the dropped screenshot file to go', 5_000);
  }, scaled(180_000));
});
