/*
 * Registers the override handlers on a stub hub and calls them as the settings row would. Setup
 * keeps the handlers in a map, backs a real overlay with an in-memory store and a file in a fresh
 * temporary folder, and records the reasons given to the config sync. The first test takes one
 * overlay through creation, switching off, a refused argument and disposal, so its steps depend on
 * their order. The second makes the opener throw.
 */
import fs from 'node:fs';
import type { BridgeRequestHandler } from '../../shell/bridgeHub';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DadaDidiUserConfigIpc, DadaDidiUserConfigState } from '../../../bridge/channels/dadadidiEngine';
import { setLogSink } from '../../shell/log';
import { registerDadaDidiUserConfigIpc } from './userConfigIpc';
import { DadaDidiUserConfigOverlay } from './userConfigOverlay';

let dir: string;
beforeEach(() => {
  setLogSink({ write: () => undefined });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'overlay-ipc-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function setup(openPath: (file: string) => Promise<void>) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const kv = new Map<string, unknown>();
  const file = path.join(dir, 'dadadidi.user.json');
  const overlay = new DadaDidiUserConfigOverlay({ getStore: () => ({ get: (k) => kv.get(k) as never, set: (k, v) => void kv.set(k, v) }), getFilePath: () => file });
  const syncs: string[] = [];
  const off = registerDadaDidiUserConfigIpc({
    hub: { handle: (channel: string, handler: BridgeRequestHandler) => (handlers.set(channel, handler as never), () => handlers.delete(channel)) },
    overlay,
    openPath,
    syncConfig: async (reason) => void syncs.push(reason),
  });
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args) as Promise<any>;
  return { call, file, syncs, off, handlers };
}

describe('the settings row of the user overrides', () => {
  it('opens the file after creating it, switches the overrides and resyncs, and answers failures with the status', async () => {
    const opened: string[] = [];
    const { call, file, syncs, off, handlers } = setup(async (f) => void opened.push(f));
    expect((await call(DadaDidiUserConfigIpc.GetStatus)).status.state).toBe(DadaDidiUserConfigState.Missing);
    expect(await call(DadaDidiUserConfigIpc.OpenFile)).toMatchObject({ success: true, status: { state: DadaDidiUserConfigState.Active } });
    // ensureFile runs before the opener, so the path handed over belongs to a file that exists.
    expect([opened, fs.existsSync(file)]).toEqual([[file], true]);
    expect(await call(DadaDidiUserConfigIpc.SetEnabled, false)).toMatchObject({ success: true, status: { enabled: false, state: DadaDidiUserConfigState.Disabled } });
    expect(await call(DadaDidiUserConfigIpc.SetEnabled, 'yes')).toMatchObject({ success: false, error: 'enabled must be true or false', status: { enabled: false } });
    // One reason only: 'yes' is refused before the overlay or the sync is touched, so the switch
    // stays at false.
    expect(syncs).toEqual(['user-config-overlay-disabled']);
    off();
    // The stub's handle returns a function that deletes its own channel, so an empty map means
    // each one was called.
    expect(handlers.size).toBe(0);
  });

  it('reports a failure to open the file', async () => {
    const { call } = setup(async () => {
      throw new Error('no opener');
    });
    // The template is written before the opener throws, so the answer is a failure while the
    // status already reads Active.
    expect(await call(DadaDidiUserConfigIpc.OpenFile)).toMatchObject({ success: false, error: 'no opener', status: { state: DadaDidiUserConfigState.Active } });
  });
});
