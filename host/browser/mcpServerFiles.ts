// What the host writes to disk for the built-in browser MCP server, and the two launches the gateway
// configuration gets from it. Files are rewritten only when their text changed; modes are re-applied always.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../shell/log';
import { SCRIPT_MODE_ENV } from '../engine/gatewayProtocol';

export const BROWSER_MCP_DIR_NAME = 'quorvan-browser-mcp';
export const SERVER_FILE_NAME = 'server.mjs';
export const BROWSER_MCP_RUNTIME_CONFIG_FILE = 'runtime.json';
export const WINDOWS_LAUNCHER_FILE_NAME = 'launch.cmd';
export const POSIX_LAUNCHER_FILE_NAME = 'launch.sh';
export const BRIDGE_URL_ARG = '--quorvan-bridge-url=';
export const CREDENTIAL_TOOLSET_ARG = '--toolset=credentials';
/** Where the build puts the bundled program inside the runtime folder. */
export const BROWSER_MCP_BUNDLE_PATH = path.join('dist', 'browser-mcp', SERVER_FILE_NAME);

export interface BrowserMcpOptions {
  runtimePath: string;
  bridgeUrl: string;
  bridgeSecret: string;
  /** The program text (the bundle of the browser MCP server). */
  serverSource: string;
  platform?: NodeJS.Platform;
}

/**
 * What this process last wrote or read in each file, with the file's size and time then: every configuration
 * sync rewrites the same megabyte-sized programs, and reading them back each time held the thread.
 */
const knownFiles = new Map<string, { text: string; size: number; mtimeMs: number }>();

export function writeFileIfChanged(file: string, text: string, mode?: number, platform: NodeJS.Platform = process.platform): void {
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(file);
  } catch {
    stat = undefined;
  }
  let same = isKnownUnchanged(file, stat, text);
  // A file of another size differs without reading it.
  if (!same && stat && stat.size === Buffer.byteLength(text)) {
    try {
      same = fs.readFileSync(file, 'utf8') === text;
    } catch {
      same = false;
    }
  }
  if (!same) fs.writeFileSync(file, text, { encoding: 'utf8', ...(mode !== undefined ? { mode } : {}) });
  if (mode !== undefined && platform !== 'win32') fs.chmodSync(file, mode);
  let now: fs.Stats | undefined;
  try {
    now = same && stat ? stat : fs.statSync(file);
  } catch {
    now = undefined;
  }
  remember(file, text, now);
}

/** True when this process last saw `text` in `file` and the file's size and time have not moved since. */
function isKnownUnchanged(file: string, stat: fs.Stats | undefined, text: string): boolean {
  const known = knownFiles.get(file);
  return !!stat && !!known && known.size === stat.size && known.mtimeMs === stat.mtimeMs && known.text === text;
}

function remember(file: string, text: string, stat: fs.Stats | undefined): void {
  if (stat) knownFiles.set(file, { text, size: stat.size, mtimeMs: stat.mtimeMs });
  else knownFiles.delete(file);
}

/** The same as `writeFileIfChanged` off the thread, so a sync can lay the big programs down before its synchronous render. */
export async function writeFileIfChangedAsync(file: string, text: string, mode?: number, platform: NodeJS.Platform = process.platform): Promise<void> {
  const stat = await fs.promises.stat(file).catch(() => undefined);
  let same = isKnownUnchanged(file, stat, text);
  if (!same && stat && stat.size === Buffer.byteLength(text)) same = (await fs.promises.readFile(file, 'utf8').catch(() => null)) === text;
  if (!same) await fs.promises.writeFile(file, text, { encoding: 'utf8', ...(mode !== undefined ? { mode } : {}) });
  if (mode !== undefined && platform !== 'win32') await fs.promises.chmod(file, mode);
  remember(file, text, same && stat ? stat : await fs.promises.stat(file).catch(() => undefined));
}

const shQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export function buildPosixLauncherSource(runtimePath: string): string {
  return `#!/bin/sh\n${SCRIPT_MODE_ENV}=1 exec ${shQuote(runtimePath)} "$(dirname "$0")/${SERVER_FILE_NAME}" "$@"\n`;
}

export function buildWindowsLauncherSource(runtimePath: string): string {
  return `@echo off\r\nset ${SCRIPT_MODE_ENV}=1\r\n"${runtimePath.replace(/"/g, '')}" "%~dp0${SERVER_FILE_NAME}" %*\r\n`;
}

export function prepareQuorvanBrowserMcpRuntime(baseDir: string, o: BrowserMcpOptions): { dir: string; serverPath: string } {
  if (!o.runtimePath?.trim()) throw new Error("The browser MCP server requires the runtime path of the application's executable.");
  if (!o.bridgeUrl?.trim() || !o.bridgeSecret) throw new Error('RivudazOZ browser MCP requires an active browser bridge.');
  const platform = o.platform ?? process.platform;
  const dir = path.join(baseDir, BROWSER_MCP_DIR_NAME);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform !== 'win32') fs.chmodSync(dir, 0o700);
  const serverPath = path.join(dir, SERVER_FILE_NAME);
  writeFileIfChanged(serverPath, o.serverSource, 0o600, platform);
  writeFileIfChanged(path.join(dir, BROWSER_MCP_RUNTIME_CONFIG_FILE), mcpRuntimeConfigText(o), 0o600, platform);
  return { dir, serverPath };
}

/** Writes the program and its runtime file as `prepareQuorvanBrowserMcpRuntime` does, without holding the thread. */
export async function prepareQuorvanBrowserMcpRuntimeAsync(baseDir: string, o: BrowserMcpOptions): Promise<void> {
  if (!o.runtimePath?.trim() || !o.bridgeUrl?.trim() || !o.bridgeSecret) return;
  const platform = o.platform ?? process.platform;
  const dir = path.join(baseDir, BROWSER_MCP_DIR_NAME);
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  if (platform !== 'win32') await fs.promises.chmod(dir, 0o700);
  await writeFileIfChangedAsync(path.join(dir, SERVER_FILE_NAME), o.serverSource, 0o600, platform);
  await writeFileIfChangedAsync(path.join(dir, BROWSER_MCP_RUNTIME_CONFIG_FILE), mcpRuntimeConfigText(o), 0o600, platform);
}

/** The runtime file an MCP program of ours reads to reach the host's bridge. */
export function mcpRuntimeConfigText(o: { bridgeUrl?: string; bridgeSecret?: string }): string {
  return `${JSON.stringify({ version: 1, bridgeUrl: o.bridgeUrl, bridgeSecret: o.bridgeSecret }, null, 2)}\n`;
}

/** The bridge address without its path and query, for logs. */
export function formatBridgeEndpointForLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '(invalid)';
  }
}

export function resolveQuorvanBrowserMcpCommand(baseDir: string, o: BrowserMcpOptions): string {
  const { dir } = prepareQuorvanBrowserMcpRuntime(baseDir, o);
  const platform = o.platform ?? process.platform;
  const windows = platform === 'win32';
  const launcher = path.join(dir, windows ? WINDOWS_LAUNCHER_FILE_NAME : POSIX_LAUNCHER_FILE_NAME);
  writeFileIfChanged(launcher, windows ? buildWindowsLauncherSource(o.runtimePath) : buildPosixLauncherSource(o.runtimePath), 0o700, platform);
  logger.info('[QuorvanBrowserMcp] Prepared browser MCP launcher', {
    platform,
    launcher,
    launcherExists: fs.existsSync(launcher),
    runtimePath: o.runtimePath,
    runtimeExists: fs.existsSync(o.runtimePath),
    bridge: formatBridgeEndpointForLog(o.bridgeUrl),
  });
  return launcher;
}

export function resolveQuorvanBrowserMcpStdioLaunch(baseDir: string, o: BrowserMcpOptions): { command: string; args: string[]; env: Record<string, string> } {
  const { serverPath } = prepareQuorvanBrowserMcpRuntime(baseDir, o);
  logger.info('[QuorvanBrowserMcp] Prepared browser MCP stdio launch', {
    platform: o.platform ?? process.platform,
    serverPath,
    serverExists: fs.existsSync(serverPath),
    runtimePath: o.runtimePath,
    runtimeExists: fs.existsSync(o.runtimePath),
    bridge: formatBridgeEndpointForLog(o.bridgeUrl),
  });
  return { command: o.runtimePath, args: [serverPath], env: { [SCRIPT_MODE_ENV]: '1' } };
}
