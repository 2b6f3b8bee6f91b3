// The tray backend on a private session bus with a stand-in tray host: it registers its item, answers the
// host's property and menu requests, and a click or a menu entry reaches the tray's handlers.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from './desktop/desktopPlatform';
import { STATUS_NOTIFIER_WATCHER, createStatusNotifierTray } from './statusNotifierTray';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * The suite needs a real bus daemon; on a machine without one it is skipped, not failed.
 */
const daemonPath = findOnPath('dbus-daemon', process.env.PATH ?? '');
/**
 * Polls every 20 ms and throws after 10 seconds with the name of the awaited event, so a hang
 * reads as a clear failure.
 */
const until = async (check: () => boolean, what: string) => {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 10_000) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.skipIf(!daemonPath)('the StatusNotifierItem tray', () => {
  let dir: string;
  let daemon: ChildProcess;
  let address: string;
  let host: ReturnType<typeof dbus.sessionBus>;
  let app: ReturnType<typeof dbus.sessionBus>;
  // Shared by all tests and never cleared, so later tests compare against the length they found at
  // their start.
  const registered: string[] = [];

  // Sends a call from the tray host's connection and returns the reply's body. An error reply
  // rejects, which the test of wrongly typed calls relies on.
  const call = async (destination: string, objectPath: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
    (await host.call(new dbus.Message({ destination, path: objectPath, interface: iface, member, signature, body })))?.body ?? [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-bus-'));
    address = `unix:path=${path.join(dir, 'bus')}`;
    daemon = spawn(daemonPath!, ['--session', '--nofork', `--address=${address}`, '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The daemon prints its address once it is up; connecting before that output could find no
    // socket.
    await new Promise<void>((resolve) => daemon.stdout!.once('data', () => resolve()));
    host = dbus.sessionBus({ busAddress: address });
    await new Promise<void>((resolve) => host.on('connect', () => resolve()));
    // Plays the watcher. Returning false leaves other messages alone, and the empty reply matters
    // because the tray waits for its registration call to be answered.
    host.addMethodHandler((msg: InstanceType<typeof dbus.Message>) => {
      if (msg.interface !== STATUS_NOTIFIER_WATCHER || msg.member !== 'RegisterStatusNotifierItem') return false;
      registered.push(String(msg.body[0]));
      host.send(dbus.Message.newMethodReturn(msg, '', []));
      return true;
    });
    // The tray first asks the bus whether this name has an owner, so without it no registration
    // would be attempted.
    await host.requestName(STATUS_NOTIFIER_WATCHER, 0);
    // A second connection, so that calls between host and tray really cross the bus.
    app = dbus.sessionBus({ busAddress: address });
  }, scaled(20_000));

  afterAll(() => {
    host?.disconnect();
    app?.disconnect();
    daemon?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('registers, describes itself and its menu, and passes clicks on', async () => {
    const tray = createStatusNotifierTray({ getBus: () => app, title: 'Rivudazoz' });
    let clicks = 0;
    const chosen: string[] = [];
    tray.onClick(() => { clicks += 1; });
    tray.create({ iconPath: '/opt/app/resources/tray/tray-icon.png', tooltip: 'Rivudazoz' });
    tray.setContextMenu([
      { id: 'show-window', label: 'Show window', click: () => chosen.push('show-window') },
      { type: 'separator' },
      { id: 'quit', label: 'Quit', click: () => chosen.push('quit') },
    ]);
    await until(() => registered.length === 1, 'registration');
    const service = registered[0]!;

    const [props] = await call(service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem']);
    const value = (name: string) => (props as Record<string, { value: unknown }>)[name]?.value;
    // The icon path is served in two parts: the file name without its extension and the folder it
    // lies in.
    expect([value('Title'), value('Status'), value('IconName'), value('IconThemePath'), value('Menu')]).toEqual(['Rivudazoz', 'Active', 'tray-icon', '/opt/app/resources/tray', '/MenuBar']);

    const [, layout] = await call(service, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    // Unwraps each child variant to its id and its label; a separator has no label, so its type
    // stands in.
    const entries = (layout as [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]])[2].map((v) => [v.value[0], v.value[1].label?.value ?? v.value[1].type?.value]);
    expect(entries).toEqual([[1, 'Show window'], [2, 'separator'], [3, 'Quit']]);

    // Id 1 is the first entry, because menu ids are the array index plus one.
    await call(service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [1, 'clicked', new dbus.Variant('s', ''), 0]);
    await call(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    expect([chosen, clicks]).toEqual([['show-window'], 1]);

    // Going from 0 to 2 crosses zero, which turns the status from Active to NeedsAttention.
    tray.setReminder(2);
    const [status] = await call(service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'Status']);
    expect((status as { value: unknown }).value).toBe('NeedsAttention');
    // Releases the service name and removes the message handler. The next tray uses the same
    // connection and the same name, so a leftover handler would answer in its place.
    tray.destroy();
  });

  it('answers wrongly typed calls with a bus error, no stack, and clicks a long group at most once per entry', async () => {
    const tray = createStatusNotifierTray({ getBus: () => app });
    const chosen: string[] = [];
    const before = registered.length;
    tray.create({ tooltip: 'Rivudazoz' });
    tray.setContextMenu([{ id: 'show-window', label: 'Show window', click: () => chosen.push('show-window') }, { id: 'quit', label: 'Quit', click: () => chosen.push('quit') }]);
    await until(() => registered.length > before, 'registration');
    const service = registered.at(-1)!;
    // Reduces a refused call to its error name and whether the text holds stack lines, so the four
    // cases compare as plain strings.
    const refusal = async (member: string, signature: string, body: unknown[]) => {
      try {
        await call(service, '/MenuBar', 'com.canonical.dbusmenu', member, signature, body);
        return 'answered';
      } catch (err) {
        const e = err as { type?: string; text?: string };
        return `${e.type} ${e.text?.includes('    at ') ? 'with a stack' : 'plain'}`;
      }
    };
    // Each signature fits its own body, so the messages can be sent; it is the tray's own argument
    // checks that must refuse them.
    expect([
      await refusal('Event', 'ssvu', ['one', 'clicked', new dbus.Variant('s', ''), 0]),
      await refusal('EventGroup', 'as', [['x']]),
      await refusal('GetGroupProperties', 'asas', [['a'], []]),
      await refusal('AboutToShow', 's', ['x']),
    ]).toEqual(Array(4).fill('org.freedesktop.DBus.Error.InvalidArgs plain'));

    const started = Date.now();
    // Thousands of clicks in one group, far more than any menu has entries.
    const group = Array.from({ length: 3_000 }, (_, i) => [1 + (i % 2), 'clicked', new dbus.Variant('s', ''), 0]);
    await call(service, '/MenuBar', 'com.canonical.dbusmenu', 'EventGroup', 'a(isvu)', [group]);
    expect(chosen).toEqual(['show-window', 'quit']);
    // The tray answers at once afterwards.
    const [, layout] = await call(service, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    expect([(layout as unknown[])[2], Date.now() - started < 30_000]).toEqual([expect.any(Array), true]);
    tray.destroy();
  });

  it('stays silent without a tray host or a bus', async () => {
    // The watcher name is not claimed again afterwards, so a test that needs a tray host has to
    // run before this one.
    await host.releaseName(STATUS_NOTIFIER_WATCHER);
    const before = registered.length;
    const withoutHost = createStatusNotifierTray({ getBus: () => app });
    withoutHost.create({ tooltip: 'x' });
    const withoutBus = createStatusNotifierTray({ getBus: () => undefined });
    withoutBus.create({ tooltip: 'x' });
    // The tray gives up once the bus says nobody hosts trays; it registers nothing after that.
    await until(() => !withoutHost.supported, 'the tray giving up');
    expect([registered.length - before, withoutHost.supported, withoutBus.supported]).toEqual([0, false, false]);
  });
});
