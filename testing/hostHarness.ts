// Runs the built host the way `npm start` does (scripts/start.mjs), headless, with its own user-data folder,
// and opens its main window in the test Chromium. Used by the end-to-end journey test.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { createHostBridge, type HostBridge } from '../bridge/hostBridge';
import { createWebSocketTransport, type WebSocketTransport } from '../bridge/transportClient';
import { LOGIN_INTRODUCTION_KV_KEY } from '../pages/frame/loginIntroduction';
import { hermeticEnvironment, hostHome } from './testEnvironment.mjs';
import { scaled } from './timeScale.mjs';
import { chromiumSocketFolder, removeChromiumSocketFolder } from '../host/shell/windows';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The built host entry that scripts/start.mjs runs after the build. */
export const HOST_ENTRY = 'dist/host/main.cjs';
/** Node flags scripts/start.mjs passes before the entry: none. */
export const HOST_NODE_FLAGS: string[] = [];

const LAUNCH_URL = /^(http:\/\/127\.0\.0\.1:\d+\/\S*#bridgeSecret=\S+)\s*$/m;
const GATEWAY_SPAWNED = /gateway spawned: pid=(\d+)/g;

export interface HostExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningHost {
  proc: ChildProcess;
  userDataDir: string;
  /** `Date.now()` as the process was spawned, after the folder was prepared. */
  spawnedAt: number;
  /** The main window's address with its bridge secret, as printed for a user without a display. */
  launchUrl: string;
  origin: string;
  output(): string;
  exited: Promise<HostExit>;
  /** Resolves with the first match of `pattern` in the host's output from `from` on. */
  waitForOutput(pattern: RegExp, timeoutMs?: number, from?: number): Promise<RegExpExecArray>;
  /** Process ids of every gateway child the host reported spawning. */
  gatewayPids(): number[];
  /** Quits the way a user's SIGTERM does and resolves with the exit; kills it if it hangs. */
  quit(timeoutMs?: number): Promise<HostExit>;
}

export interface StartHostOptions {
  userDataDir: string;
  env?: Record<string, string>;
  /** Folders put in front of PATH (for scripted desktop tools such as a stand-in `zenity`). */
  pathPrefix?: string[];
  startTimeoutMs?: number;
  /** What the start waits for instead of the printed address (a host with a display prints none). */
  ready?: RegExp;
  /**
   * Leaves the first-run login introduction unanswered, as on a new installation. Without it the folder's
   * store records the guest choice before the start, so the main window opens on the shell.
   */
  firstRun?: boolean;
}

/** The guest choice as the introduction stores it, written into the folder's store (created when missing). */
export function answerLoginIntroduction(userDataDir: string): void {
  fs.mkdirSync(userDataDir, { recursive: true });
  const db = new Database(path.join(userDataDir, 'rivudazoz.sqlite'));
  try {
    db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER)');
    db.prepare('INSERT OR IGNORE INTO kv (key, value, updated_at) VALUES (?, ?, ?)').run(LOGIN_INTRODUCTION_KV_KEY, JSON.stringify({ choice: 'guest', at: Date.now() }), Date.now());
  } finally {
    db.close();
  }
}

export function isBuilt(): boolean {
  return [HOST_ENTRY, 'dist/pages/index.html', 'dist/pages/bridge.js'].every((file) => fs.existsSync(path.join(REPO_ROOT, file)));
}

/** `npm test` builds first; a direct vitest run needs the same build. */
export async function ensureBuilt(): Promise<void> {
  if (isBuilt()) return;
  const { build } = await import(/* @vite-ignore */ path.join(REPO_ROOT, 'scripts', 'build.mjs'));
  await build();
}

export interface HostBridgeClient {
  bridge: HostBridge;
  transport: WebSocketTransport;
}

/** A bridge client of the main window over the host's real WebSocket transport, as the page's bridge script makes it. */
export async function connectHostBridge(host: RunningHost, timeoutMs = 15_000): Promise<HostBridgeClient> {
  const url = new URL(host.launchUrl);
  const transport = createWebSocketTransport({
    location: { protocol: url.protocol, host: url.host, hash: url.hash, pathname: url.pathname, search: url.search },
    storage: { getItem: () => null, setItem: () => undefined },
    history: { state: null, replaceState: () => undefined },
    createSocket: (wsUrl) => new WebSocket(wsUrl, { origin: host.origin }) as never,
  });
  const started = Date.now();
  const limit = scaled(timeoutMs);
  while (transport.status !== 'open') {
    if (Date.now() - started > limit) throw new Error('the bridge did not connect in time');
    await new Promise((r) => setTimeout(r, 25));
  }
  return { bridge: createHostBridge(transport, { trafficLog: false }), transport };
}

/**
 * The environment of a built host (and of a second start of it) for `userDataDir`: the test's own, without
 * the user's session bus or display, with a private home of that host's; `extra` (a test's own display, bus
 * or HOME) comes last.
 */
export function hostEnvironment(userDataDir: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return hermeticEnvironment(hostHome(userDataDir), {
    RIVUDAZOZ_USER_DATA_DIR: userDataDir,
    RIVUDAZOZ_HEADLESS: '1',
    // The expert catalog never leaves the machine in tests: a closed local port unless a test serves one.
    RIVUDAZOZ_EXPERT_STORE_URL: 'https://127.0.0.1:9/experts/manifest.json',
    // The maker's backend is a fake of the test or nothing: without one, its requests end on a closed local port.
    RIVUDAZOZ_SERVER_API_BASE_URL: 'http://127.0.0.1:9',
    // The fake-IP probe behind the system proxy looks up a name the machine answers itself.
    RIVUDAZOZ_FAKE_IP_PROBE_HOSTS: 'localhost',
    ...extra,
  });
}

export async function startBuiltHost(options: StartHostOptions): Promise<RunningHost> {
  // Hosts of parallel test files would otherwise all start on the same first free ports and race for them.
  if (!fs.existsSync(path.join(options.userDataDir, 'dadadidi', 'gateway-port'))) rememberOwnGatewayPort(options.userDataDir);
  if (!options.firstRun) answerLoginIntroduction(options.userDataDir);
  const env = hostEnvironment(options.userDataDir, options.env);
  if (options.pathPrefix?.length) env.PATH = [...options.pathPrefix, env.PATH ?? ''].join(path.delimiter);
  const spawnedAt = Date.now();
  const proc = spawn(process.execPath, [...HOST_NODE_FLAGS, path.join(REPO_ROOT, HOST_ENTRY)], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listeners = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const l of [...listeners]) l();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<HostExit>((resolve) => proc.on('exit', (code, signal) => resolve({ code, signal })));
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
    for (const l of [...listeners]) l();
  });

  const waitForOutput = (pattern: RegExp, plainTimeoutMs = 30_000, from = 0) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timeoutMs = scaled(plainTimeoutMs);
      const re = new RegExp(pattern.source, pattern.flags.replace('g', ''));
      const check = () => {
        const m = re.exec(output.slice(from));
        if (m) return done(() => resolve(m));
        if (hasExited) done(() => reject(new Error(`host exited before ${pattern} appeared:\n${tail(output)}`)));
      };
      const timer = setTimeout(() => done(() => reject(new Error(`${pattern} did not appear in ${timeoutMs}ms:\n${tail(output)}`))), timeoutMs);
      const done = (fn: () => void) => {
        clearTimeout(timer);
        listeners.delete(check);
        fn();
      };
      listeners.add(check);
      check();
    });

  const launchUrl = (await waitForOutput(options.ready ?? LAUNCH_URL, options.startTimeoutMs ?? 30_000).catch((err) => {
    proc.kill('SIGKILL');
    throw err;
  }))[1] ?? '';

  return {
    proc,
    userDataDir: options.userDataDir,
    spawnedAt,
    launchUrl,
    origin: launchUrl ? new URL(launchUrl).origin : '',
    output: () => output,
    exited,
    waitForOutput,
    gatewayPids: () => [...output.matchAll(GATEWAY_SPAWNED)].map((m) => Number(m[1])),
    async quit(timeoutMs = 30_000) {
      if (!hasExited) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), scaled(timeoutMs));
      const result = await exited;
      clearTimeout(timer);
      return result;
    },
  };
}

function tail(text: string, lines = 60): string {
  return text.split('\n').slice(-lines).join('\n');
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Processes still running with the given user-data folder in their environment: every child the host
 * starts inherits it, so after a quit this lists whatever was left behind.
 */
export function processesUsing(userDataDir: string): number[] {
  if (process.platform !== 'linux') return [];
  const needle = `RIVUDAZOZ_USER_DATA_DIR=${userDataDir}\0`;
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environ = fs.readFileSync(`/proc/${entry}/environ`, 'latin1');
      if (`${environ}\0`.includes(needle)) {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'latin1');
        // A zombie has already exited; its parent just has not reaped it yet.
        if (!/^\d+ \(.*\) Z /.test(stat)) found.push(Number(entry));
      }
    } catch {
      /* gone already, or not ours to read */
    }
  }
  return found;
}

/** Kills whatever a failed test left running for this user-data folder. */
export function killProcessesUsing(userDataDir: string): void {
  // A killed Chromium leaves its profile lock's socket folder in the temporary folder: found through the lock's link.
  const socketFolders = chromiumSocketFoldersUnder(userDataDir);
  for (const pid of processesUsing(userDataDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
  for (const folder of socketFolders) removeChromiumSocketFolder(folder);
}

/** The socket folders of the Chromium profiles below `dir` (a profile holds the `SingletonSocket` link). */
function chromiumSocketFoldersUnder(dir: string, depth = 4): string[] {
  const found: string[] = [];
  const visit = (at: string, left: number) => {
    const folder = chromiumSocketFolder(at);
    if (folder) found.push(folder);
    if (left === 0) return;
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) if (e.isDirectory()) visit(path.join(at, e.name), left - 1);
  };
  visit(dir, depth);
  return found;
}

export function makeTempDir(prefix: string): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

export interface OpenedWindow {
  page: Page;
  /** Console errors and uncaught page errors, for failure messages. */
  problems: string[];
}

/** Opens the printed address as the user would, in a fresh page of the test browser. */
/**
 * Chromium takes a machine with only a loopback interface for offline, and the window would then skip what it does
 * online (its update check); the test's servers are all on loopback, so the window is told it is online whatever
 * the machine's own network. A latency this small is what makes the state an override rather than none.
 */
async function pinOnline(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0.001, downloadThroughput: -1, uploadThroughput: -1 });
}

export async function openMainWindow(browser: Browser, launchUrl: string): Promise<OpenedWindow> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  const problems: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error') problems.push(`[console] ${m.text().slice(0, 400)}`);
  });
  page.on('pageerror', (e) => problems.push(`[pageerror] ${e.message}`));
  await pinOnline(page);
  await page.goto(launchUrl);
  return { page, problems };
}

/** A stand-in `xdg-open` that "opens" a page by fetching it, so a login page follows the backend back to the host's callback. */
export function writeFetchingOpener(binDir: string): void {
  fs.writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh
exec "${process.execPath}" -e 'fetch(process.argv[1]).then((r) => r.text()).then(() => process.exit(0), () => process.exit(1))' "$1"
`, { mode: 0o755 });
}

/** Signs the host in through the bridge as the login button does; the host needs `writeFetchingOpener` on its path. */
export async function signInThroughBridge(client: HostBridgeClient, loginUrl: string): Promise<void> {
  const callbacks: string[] = [];
  const off = client.bridge.auth.onCallback(({ code }) => callbacks.push(code));
  try {
    await client.bridge.auth.listenCallback();
    const login = await client.bridge.auth.login(loginUrl);
    if (!login.success) throw new Error(`login failed: ${JSON.stringify(login)}`);
    const code = await until(() => callbacks[0], 'the login code');
    const exchanged = await client.bridge.auth.exchange(code);
    if (!exchanged.success) throw new Error(`code exchange failed: ${JSON.stringify(exchanged)}`);
  } finally {
    if (typeof off === 'function') off();
  }
}

/** A stand-in `zenity` that answers every file dialog with `answer`, so the host's real dialog road runs. */
export function writeScriptedZenity(binDir: string, answer: string): void {
  fs.mkdirSync(binDir, { recursive: true });
  const file = path.join(binDir, 'zenity');
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' ${shellQuote(answer)}\n`, { mode: 0o755 });
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Reads the engine status through the page's own bridge until it is running. */
export async function waitForEngineRunning(page: Page, timeoutMs = 45_000): Promise<void> {
  await page.waitForFunction(
    async () => {
      const bridge = (window as unknown as { hostBridge?: { dadadidi?: { engine?: { getStatus(): Promise<{ status?: { phase?: string } }> } } } }).hostBridge;
      const answer = await bridge?.dadadidi?.engine?.getStatus().catch(() => undefined);
      return answer?.status?.phase === 'running';
    },
    undefined,
    { timeout: scaled(timeoutMs), polling: 250 },
  );
}

/** Ends what an end-to-end run started: its page, browser, host (and anything left of it), model server and folders. */
export async function tearDownHostRun(run: {
  win?: OpenedWindow;
  browser?: { close(): Promise<void> };
  host?: RunningHost;
  userDataDir: string;
  model?: { close(): Promise<void> };
  dirs: string[];
}): Promise<void> {
  await run.win?.page.close().catch(() => undefined);
  await run.browser?.close();
  // A loaded machine may take a while to quit; a host killed instead leaves what its cleanup would have ended.
  if (run.host) await run.host.quit(30_000).catch(() => undefined);
  if (run.userDataDir) killProcessesUsing(run.userDataDir);
  await run.model?.close();
  for (const dir of [run.userDataDir, ...run.dirs]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Gives a user-data folder a remembered gateway port of its own (above the ports that hosts scan first), so
 * hosts that tests start side by side do not race each other for the same free port.
 */
export function rememberOwnGatewayPort(userDataDir: string): number {
  // Spread over 12,000 ports below the ephemeral range, 20 apart: hosts of parallel suites (and the ports their
  // gateways derive from it) never meet, and no listen(0) elsewhere is handed the port before the gateway binds it.
  const port = 20_000 + 20 * Math.floor(Math.random() * 600);
  fs.mkdirSync(path.join(userDataDir, 'dadadidi'), { recursive: true });
  fs.writeFileSync(path.join(userDataDir, 'dadadidi', 'gateway-port'), `${port}\n`);
  return port;
}

/** Polls `read` until it answers something truthy; fails naming `what` after `timeoutMs`. */
export async function until<T>(read: () => T | Promise<T>, what: string, plainTimeoutMs = 45_000): Promise<T> {
  const started = Date.now();
  const timeoutMs = scaled(plainTimeoutMs);
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`${what} did not happen in ${timeoutMs}ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Waits until the host has run `passes` whole passes of its channel session poll that began at `from` of its
 * output or later (the host prints them with RIVUDAZOZ_DEBUG set): what a pass would have changed is there by then.
 */
export async function waitForChannelPolls(host: RunningHost, passes: number, from: number, timeoutMs = 90_000): Promise<void> {
  await until(() => {
    const text = host.output().slice(from);
    let at = -1;
    for (let n = 0; n < passes; n++) {
      at = text.indexOf('[ChannelSync] channel session poll begins', at + 1);
      if (at < 0) return false;
    }
    return text.includes('[ChannelSync] channel session poll ends', at);
  }, `${passes} passes of the channel session poll`, timeoutMs);
}

/** A runner of named steps whose failure carries what `describeFailure` adds (page problems, host output). */
export function stepRunner(describeFailure: (what: string) => string) {
  return async (what: string, run: () => Promise<void>): Promise<void> => {
    try {
      await run();
    } catch (err) {
      throw new Error(describeFailure(`${what}: ${err instanceof Error ? err.message : String(err)}`));
    }
  };
}
