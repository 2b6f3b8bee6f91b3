// The host's services as the host starts them, inside a test process: a host made as `startHost` makes it, over
// a fresh module graph on its own user-data folder, the store opened as at start-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import WebSocket from 'ws';
import { createHostBridge, type HostBridge } from '../bridge/hostBridge';
import { createWebSocketTransport, type WebSocketTransport } from '../bridge/transportClient';
import { StoreIpc } from '../bridge/channels/store';
import { endAtFileEnd } from './fileEnd';
import { scaled } from './timeScale.mjs';

export type HostServices = import('../host/app/services').Host;

/** Released by `stopHostServices`: what the file's end would otherwise stop. */
const endsAtFileEnd = new WeakMap<HostServices, () => void>();

export function startHostServices(userDataDir: string, env: Record<string, string> = {}): Promise<HostServices> {
  // A hook that timed out while the host started never stops it: the file's end does, and removes its folder,
  // which the host would otherwise go on writing into after the test removed it.
  const { made, release } = endAtFileEnd(makeHostServices(userDataDir, env), async (services) => {
    await stopHostServices(services);
    if (services.store.isStoreOpen()) services.store.getStore().close();
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  return made.then((services) => (endsAtFileEnd.set(services, release), services));
}

/**
 * What every test host starts with: no window of the desktop, and the maker's services a test does not serve end
 * on a closed local port.
 */
export const TEST_HOST_ENV: Readonly<Record<string, string>> = {
  RIVUDAZOZ_FAKE_IP_PROBE_HOSTS: 'localhost',
  RIVUDAZOZ_HEADLESS: '1',
  RIVUDAZOZ_SERVER_API_BASE_URL: 'http://127.0.0.1:9',
  RIVUDAZOZ_EXPERT_STORE_URL: 'https://127.0.0.1:9/experts/manifest.json',
};

async function makeHostServices(userDataDir: string, env: Record<string, string>): Promise<HostServices> {
  vi.stubEnv('RIVUDAZOZ_USER_DATA_DIR', userDataDir);
  for (const [name, value] of Object.entries({ ...TEST_HOST_ENV, ...env })) vi.stubEnv(name, value);
  vi.resetModules();
  const { createHost } = await import('../host/app/services');
  const { readHostEnv } = await import('../host/app/hostEnv');
  const host = createHost(readHostEnv(process.env));
  host.state.isReady = true;
  await host.store.initStore();
  return host;
}

/** Stops them as the host's quit does: the cleanup steps, then the gateway, whose stop the host's start registers. */
export async function stopHostServices(services: HostServices | undefined): Promise<void> {
  if (services) endsAtFileEnd.get(services)?.();
  for (const step of services?.quit.getCleanupSteps() ?? []) await Promise.resolve(step.run()).catch(() => undefined);
  await services?.engine.getDadaDidiEngineManager().stopGateway().catch(() => undefined);
}

/**
 * Waits until the running gateway's log says the MCP server `name` is in (a turn waits for a server still starting
 * only up to its start time-out and 10 s in all).
 */
export async function waitForMcpServer(services: HostServices, name: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + scaled(timeoutMs);
  const logged = () =>
    services
      .engine.getDadaDidiEngineManager()
      .files.getRecentGatewayLogEntries()
      .some((entry) => {
        try {
          return fs.readFileSync(entry.filePath, 'utf8').includes(`[mcp] ${name}: connected`);
        } catch {
          return false;
        }
      });
  // Polls the log files, which tell no one when they grow.
  while (!logged()) {
    if (Date.now() > end) throw new Error(`the MCP server ${name} did not connect within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const registered = new WeakMap<HostServices, Promise<string>>();

/**
 * The bridge handlers registered as the host's start registers them (before and after the store opens), and the
 * page server they answer on; once per host. Answers the page origin.
 */
export function startHostBridge(services: HostServices): Promise<string> {
  let started = registered.get(services);
  if (!started) {
    started = (async () => {
      // The module graph `startHostServices` made the host in: no reset since, so this is the same one.
      const { registerBridgeHandlers, startStoreSubsystems } = await import('../host/app/startup');
      const { CleanupOrder } = await import('../host/app/quit');
      registerBridgeHandlers(services);
      await startStoreSubsystems(services);
      const origin = await services.shell.getPageServer().start();
      services.quit.registerCleanupStep('close-bridge', () => services.shell.getBridgeHub().close(), CleanupOrder.Servers);
      services.quit.registerCleanupStep('stop-page-server', () => services.shell.getPageServer().close(), CleanupOrder.Servers);
      return origin;
    })();
    registered.set(services, started);
  }
  return started;
}

export interface HostPage {
  readonly windowId: string;
  /** The page's bridge as the pages build it. */
  readonly bridge: HostBridge;
  /** A request on `channel` as the page's bridge sends it; the hub checks it against its contract first. */
  invoke<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** A one-way message as the page's bridge sends it; a later `invoke` of the same page is answered after it was taken. */
  send(channel: string, ...args: unknown[]): void;
  /** One request and its answer: what the page sent before was taken, and what the host sent it before has arrived. */
  roundTrip(): Promise<void>;
  /** Events the host sends this page on `channel` from the first call on, in order, as they arrive. */
  events(channel: string): unknown[][];
  close(): void;
}

export interface HostPageOptions {
  /** The window's kind; `main` (the default) opens the host's main window, any other a window record of that kind. */
  kind?: string;
  page?: string;
}

/** A page of the host connected over its real WebSocket bridge, with the handlers its start registers. */
export async function openHostPage(services: HostServices, options: HostPageOptions = {}): Promise<HostPage> {
  const origin = await startHostBridge(services);
  const kind = options.kind ?? 'main';
  const win =
    kind === 'main' && !options.page
      ? await services.shell.getMainWindowController().createWindow()
      : services.shell.getWindowManager().createWindowRecord({ kind, page: options.page ?? 'index' });
  const url = new URL(win.launchUrl);
  const transport: WebSocketTransport = createWebSocketTransport({
    location: { protocol: url.protocol, host: url.host, hash: url.hash, pathname: url.pathname, search: url.search },
    storage: { getItem: () => null, setItem: () => undefined },
    history: { state: null, replaceState: () => undefined },
    createSocket: (wsUrl) => new WebSocket(wsUrl, { origin }) as never,
  });
  if (transport.status !== 'open') {
    await new Promise<void>((resolve, reject) => {
      const off = transport.onStatus((status) => {
        if (status === 'open') (off(), resolve());
        else if (status === 'closed') (off(), reject(new Error(`the page of window ${win.id} could not connect to the bridge`)));
      });
    });
  }
  const received = new Map<string, unknown[][]>();
  const offs: Array<() => void> = [];
  return {
    windowId: win.id,
    bridge: createHostBridge(transport, { trafficLog: false, platform: 'linux' }),
    invoke: (channel, ...args) => transport.invoke(channel, ...args) as never,
    send: (channel, ...args) => transport.send(channel, ...args),
    // Any request does; a read of a key nothing stores answers without touching anything.
    roundTrip: async () => void (await transport.invoke(StoreIpc.Get, 'round-trip')),
    events: (channel) => {
      let list = received.get(channel);
      if (!list) {
        const own: unknown[][] = [];
        received.set(channel, (list = own));
        offs.push(transport.on(channel, (...args) => own.push(args)));
      }
      return list;
    },
    close: () => {
      for (const off of offs.splice(0)) off();
      transport.close();
    },
  };
}

export interface TestHost {
  /** The host's user-data folder, a fresh temporary one. */
  readonly dir: string;
  readonly services: HostServices;
  /** Its main window's page, connected. */
  readonly page: HostPage;
  /** Quits the host as its quit does (once), closes the store and removes the folder. */
  stop(): Promise<void>;
  /** Quits the host and starts a new one on the same folder, as the next start of the application. */
  restart(): Promise<TestHost>;
}

/** A host made as the application makes it, on a fresh user-data folder, with its main window's page connected. */
export async function startTestHost(options: { env?: Record<string, string>; page?: HostPageOptions } = {}): Promise<TestHost> {
  return startTestHostIn(fs.mkdtempSync(path.join(os.tmpdir(), 'host-')), options);
}

function startTestHostIn(dir: string, options: { env?: Record<string, string>; page?: HostPageOptions }): Promise<TestHost> {
  // A case that timed out while the host started never stops it: the file's end does.
  const starting = makeTestHost(dir, options).catch((err: unknown) => {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    throw err;
  });
  const { release } = endAtFileEnd(starting, (host) => host.stop());
  return starting.then((host) => ({
    ...host,
    stop: () => (release(), host.stop()),
    restart: () => (release(), host.restart()),
  }));
}

async function makeTestHost(dir: string, options: { env?: Record<string, string>; page?: HostPageOptions }): Promise<TestHost> {
  const services = await startHostServices(dir, options.env);
  const page = await openHostPage(services, options.page);
  let quitting: Promise<void> | undefined;
  const quit = () => (quitting ??= quitOnce());
  const quitOnce = async () => {
    page.close();
    await stopHostServices(services);
    if (services.store.isStoreOpen()) services.store.getStore().close();
    // The next host of the file starts on its own environment.
    vi.unstubAllEnvs();
  };
  return {
    dir,
    services,
    page,
    stop: async () => {
      await quit();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
    restart: async () => {
      await quit();
      return startTestHostIn(dir, options);
    },
  };
}
