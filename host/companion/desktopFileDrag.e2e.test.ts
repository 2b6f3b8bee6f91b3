// A file drag anywhere on an Xvfb desktop, seen by the built host: the first button held and a drag source taking
// the XdndSelection start the drag with the source's files, bringing it near the orb opens the drop zone with
// them, and letting the button go ends it. Pressing without a new source is no drag.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopCompanionIpc } from '../../bridge/channels/desktopCompanion';
import { DesktopCompanionSize } from '../../shared/companion/sizes';
import type { DesktopCompanionState } from '../../shared/companion/state';
import { connectHostBridge, isBuilt, killProcessesUsing, makeTempDir, startBuiltHost, until, type HostBridgeClient, type RunningHost } from '../../testing/hostHarness';
import { startXvfb, type TestDisplay } from '../../testing/xvfb';
import { ownXdndSelection } from '../../testing/xdndSource';
import { scaled } from '../../testing/timeScale.mjs';

const present = ['Xvfb', 'xdotool', 'xinput', 'xmodmap'].every((tool) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, tool))));
const ORB_ADDRESS = /show the companion-mascot window:\n(http:\/\/127\.0\.0\.1:\d+\/\S*#\S*bridgeSecret=\S+)/;

describe.skipIf(!isBuilt() || !present)('desktop-wide file drags on X11', () => {
  let xvfb: TestDisplay | undefined;
  let host: RunningHost | undefined;
  let orb: HostBridgeClient | undefined;
  let userDataDir = '';
  let files = '';

  beforeAll(async () => {
    xvfb = await startXvfb();
    userDataDir = makeTempDir('rivudazoz-file-drag-');
    files = makeTempDir('rivudazoz-file-drag-files-');
    fs.writeFileSync(path.join(files, 'report one.pdf'), 'pdf');
    fs.writeFileSync(path.join(files, 'photo.png'), 'png');
    host = await startBuiltHost({ userDataDir, env: { DISPLAY: xvfb.display, RIVUDAZOZ_DEBUG: '1' } });
  }, scaled(180_000));

  afterAll(async () => {
    orb?.transport.close();
    await host?.quit(10_000).catch(() => undefined);
    if (userDataDir) killProcessesUsing(userDataDir);
    xvfb?.stop();
    for (const dir of [userDataDir, files]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts a drag from a held button and a new XdndSelection owner, opens the drop zone near the orb, and ends on release', async () => {
    const env = xvfb!.env;
    const orbUrl = (await host!.waitForOutput(ORB_ADDRESS, 120_000))[1]!;
    orb = await connectHostBridge({ ...host!, launchUrl: orbUrl });
    const published: DesktopCompanionState[] = [];
    orb.transport.on(DesktopCompanionIpc.Changed, (state) => published.push(state as DesktopCompanionState));
    const state = (await orb.transport.invoke(DesktopCompanionIpc.GetState)) as DesktopCompanionState;
    expect(state.capabilities.globalDrag).toBe('ready');
    const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env });
    const latest = () => published[published.length - 1];

    // A press and release with nobody taking the selection is a click, not a drag.
    xdotool('mousemove', '200', '200');
    const heldFrom = host!.output().length;
    xdotool('mousedown', '1');
    const pressedAt = published.length;
    // The held button's selection checks run and find no new source: they must start nothing.
    await host!.waitForOutput(/\[DesktopCompanion\] Drag check 3 of the held button: no new drag source/, 30_000, heldFrom);
    xdotool('mouseup', '1');
    expect(published.slice(pressedAt).some((s) => s.fileDragActive)).toBe(false);

    // A drag: the button goes down, then the source takes the selection with its files.
    xdotool('mousedown', '1');
    const uri = (name: string) => `file://${encodeURI(path.join(files, name))}`;
    const source = await ownXdndSelection({ 'text/uri-list': `${uri('report one.pdf')}\r\n${uri('photo.png')}\r\n`, TIMESTAMP: 'drag-1' }, env);
    try {
      await until(() => latest()?.fileDragActive, 'the drag seen', 15_000);
      // Brought near the orb, the drag opens the drop zone with the dragged files.
      const size = DesktopCompanionSize.Orb;
      const orbAt = { x: 1280 - size.width - DesktopCompanionSize.Margin, y: (800 - size.height) / 2 };
      xdotool('mousemove', String(orbAt.x - 20), String(orbAt.y + size.height / 2));
      const drop = await until(() => {
        const s = latest()?.stage;
        return s?.kind === 'drop' ? s : undefined;
      }, 'the drop zone', 15_000);
      expect(drop!.files.map((f) => f.name)).toEqual(['report one.pdf', 'photo.png']);
      xdotool('mouseup', '1');
      await until(() => latest()?.fileDragActive === false, 'the drag ended', 15_000);
    } finally {
      source.stop();
    }
  }, scaled(240_000));
});
