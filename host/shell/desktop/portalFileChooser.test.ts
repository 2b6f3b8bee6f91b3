// The portal client against a stand-in portal on a private session bus of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from './desktopPlatform';
import { portalChoose, PortalUnavailableError } from './portalFileChooser';
import { scaled } from '../../../testing/timeScale.mjs';

/**
 * Without the daemon on the PATH there is no private bus to start, and the whole suite is skipped.
 */
const daemonPath = findOnPath('dbus-daemon', process.env.PATH ?? '');

describe.skipIf(!daemonPath)('the desktop portal file chooser', () => {
  let dir: string;
  let daemon: ChildProcess;
  let address: string;
  let portal: ReturnType<typeof dbus.sessionBus>;
  const calls: { member: string; title: string; options: Record<string, unknown> }[] = [];
  // The handler below reads this when a call arrives, so a test must set it before it calls
  // `portalChoose`.
  let answer: { code: number; uris: string[] } = { code: 0, uris: [] };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-bus-'));
    address = `unix:path=${path.join(dir, 'bus')}`;
    daemon = spawn(daemonPath!, ['--session', '--nofork', `--address=${address}`, '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The daemon prints its address once it is listening; connecting before that could fail.
    await new Promise<void>((resolve) => daemon.stdout!.once('data', () => resolve()));
    portal = dbus.sessionBus({ busAddress: address });
    await new Promise<void>((resolve) => portal.on('connect', () => resolve()));
    portal.addMethodHandler((msg: InstanceType<typeof dbus.Message>) => {
      // False tells the library that the message was not handled here, which leaves other bus
      // traffic to it.
      if (msg.interface !== 'org.freedesktop.portal.FileChooser') return false;
      const [, title, options] = msg.body as [string, string, Record<string, { value: unknown }>];
      // Option values arrive wrapped in variants and are unwrapped here, so the tests can compare
      // plain values.
      calls.push({ member: msg.member, title, options: Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value])) });
      // Must build the same path as the client does: sender `:1.5` becomes `1_5`, followed by the
      // client's own token. With any other path the client would ignore the signal and wait on.
      const sender = msg.sender.replace(/^:/, '').replace(/\./g, '_');
      const requestPath = `/org/freedesktop/portal/desktop/request/${sender}/${String(options.handle_token.value)}`;
      portal.send(dbus.Message.newMethodReturn(msg, 'o', [requestPath]));
      const uris = new dbus.Variant('as', answer.uris);
      // The method returns first and the Response follows 20 ms later, so the client has to wait
      // for the signal rather than take the return as the answer.
      setTimeout(() => portal.send(dbus.Message.newSignal(requestPath, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer.code, { uris }])), 20);
      return true;
    });
    // The name is claimed only after the handler is in place, so a call to it always meets the
    // handler.
    await portal.requestName('org.freedesktop.portal.Desktop', 0);
  }, scaled(20_000));

  afterAll(() => {
    // The optional calls let the cleanup run even when the setup failed before the bus or the
    // daemon existed.
    portal?.disconnect();
    daemon?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['several files', { multiple: true, title: 'Pick' }, { code: 0, uris: ['file:///w/a%20b.txt', 'file:///w/c.md'] }, { canceled: false, paths: ['/w/a b.txt', '/w/c.md'] }],
    ['a folder', { directory: true }, { code: 0, uris: ['file:///w/project'] }, { canceled: false, paths: ['/w/project'] }],
    ['a cancel', {}, { code: 1, uris: [] }, { canceled: true, paths: [] }],
  ])('answers %s', async (_name, options, reply, expected) => {
    answer = reply;
    await expect(portalChoose(address, options)).resolves.toEqual(expected);
    // Options left out still travel: a missing title as an empty string, missing flags as false.
    expect(calls.at(-1)).toMatchObject({ member: 'OpenFile', title: (options as { title?: string }).title ?? '', options: { multiple: (options as { multiple?: boolean }).multiple === true, directory: (options as { directory?: boolean }).directory === true, modal: true } });
  });

  it('saves through SaveFile with the proposed name and folder', async () => {
    answer = { code: 0, uris: ['file:///w/out/report.pdf'] };
    await expect(portalChoose(address, { save: true, defaultPath: '/w/out/report.pdf' })).resolves.toEqual({ canceled: false, paths: ['/w/out/report.pdf'] });
    expect(calls.at(-1)).toMatchObject({ member: 'SaveFile', options: { current_name: 'report.pdf' } });
    // The folder travels as bytes ending in a null, and keeps its trailing slash.
    expect(Buffer.from(calls.at(-1)!.options.current_folder as Uint8Array).toString()).toBe('/w/out/\0');
  });

  it('counts as unavailable without a bus or without a portal on it', async () => {
    await expect(portalChoose(undefined, {})).rejects.toBeInstanceOf(PortalUnavailableError);
    // Nothing listens at this path, so the connection itself fails.
    await expect(portalChoose(`unix:path=${path.join(dir, 'nobody')}`, {})).rejects.toBeInstanceOf(PortalUnavailableError);
    // The bus keeps running but the name has no owner, so connecting works and the chooser call
    // fails. The name is taken back in `finally` for whatever test runs next.
    await portal.releaseName('org.freedesktop.portal.Desktop');
    try {
      await expect(portalChoose(address, {})).rejects.toBeInstanceOf(PortalUnavailableError);
    } finally {
      await portal.requestName('org.freedesktop.portal.Desktop', 0);
    }
  });
});
