// The shell's page server, bridge hub and window records wired as the host wires them, for page tests
// that open the window address in their own browser.
import fs from 'node:fs';
import path from 'node:path';
import type { ContractArgs, ContractChannel, ContractResult } from '../bridge/requestSchemas';
import { BridgeHub, type BridgeEvent, type BridgeRequestHub, type Disposable } from '../host/shell/bridgeHub';
import { PageServer } from '../host/shell/pageServer';
import { WindowManager, type ChromiumLauncher } from '../host/shell/windows';

export interface TestPageHost {
  server: PageServer;
  hub: BridgeHub;
  windows: WindowManager;
}

/**
 * A page test's stand-in for the host's handler of a contract channel: it takes the request's arguments as the
 * contract types them; its answer is the test's fixture, which may leave out what the page under test never reads.
 */
export type StandIn<C extends ContractChannel> = (...args: ContractArgs<C>) => unknown;

/** Answers `channel` on `hub` with a stand-in; `onCall` sees the arguments of each request first. */
export function handleStandIn<C extends ContractChannel>(hub: BridgeRequestHub, channel: C, standIn: NoInfer<StandIn<C>>, onCall?: (args: ContractArgs<C>) => void): Disposable {
  return hub.handle(channel, (_event, ...args) => {
    onCall?.(args);
    return standIn(...args) as ContractResult<C>;
  });
}

/** A channel that only a test of the bridge's own workings answers (transport, lazy loading, thrown errors). */
export type TestChannel = `test:${string}`;

/**
 * Answers a test channel on `hub`. The hub's `handle` takes contract channels only, so a channel outside the
 * table comes through this one door; no page sends one, so it carries no contract and no argument check.
 */
export function handleTestChannel(hub: BridgeRequestHub, channel: TestChannel, handler: (event: BridgeEvent, ...args: any[]) => unknown): Disposable {
  const handle = hub.handle as (channel: string, handler: (event: BridgeEvent, ...args: any[]) => unknown) => Disposable;
  return handle.call(hub, channel, handler);
}

/** With a `launcher`, windows open in Chromium as the host opens them; without one they are records only. */
export async function startTestPageHost(options: { pagesDir: string; stateDir: string; launcher?: ChromiumLauncher; connectSources?: readonly string[] }): Promise<TestPageHost> {
  const windows = new WindowManager({
    getOrigin: () => server.origin,
    profileDir: path.join(options.stateDir, 'profile'),
    canOpenWindows: !!options.launcher,
    launcher: options.launcher,
    announceUrl: () => undefined,
  });
  const hub = new BridgeHub({
    authenticate: (secret) => windows.authenticate(secret),
    allowedOrigins: () => [server.origin],
    allowedHosts: () => [server.hostHeader],
  });
  const server: PageServer = new PageServer({ root: options.pagesDir, stateDir: options.stateDir, onUpgrade: (req, socket, head) => hub.handleUpgrade(req, socket, head), connectSources: options.connectSources });
  await server.start();
  return { server, hub, windows };
}

/** Closes what a page test opened, in order: the browser, the test's handlers, the bridge, the server, the store, its folder. */
export async function closeTestPageHost(o: {
  browser?: { close(): Promise<void> };
  disposers: (() => void)[];
  hub?: BridgeHub;
  server?: PageServer;
  store?: { close(): void };
  dir?: string;
}): Promise<void> {
  await o.browser?.close();
  for (const d of o.disposers.reverse()) d();
  o.hub?.close();
  await o.server?.close();
  o.store?.close();
  if (o.dir) fs.rmSync(o.dir, { recursive: true, force: true });
}
