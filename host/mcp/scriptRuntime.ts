// Which runtime and package tool a stdio MCP launch uses, and the environment MCP servers get. A script runtime
// of the system is preferred; without one the application's own executable runs in script mode. Windows rules
// are functions of the platform argument.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { applyPythonEncodingDefaults, type EnvRecord } from '../engine/childEnv';
import { SCRIPT_MODE_ENV } from '../engine/gatewayProtocol';
import { NPM_BIN_DIR_ENV, SCRIPT_SHIM_EXEC_ENV, getBundledNpmBinDir, scriptShimFolder } from '../engine/scriptShims';
import { logger } from '../shell/log';

export const McpNodeEnv = { UseSystemCa: 'NODE_USE_SYSTEM_CA' } as const;

export type NodeCommandClass = 'node' | 'npx' | 'npm';

export interface RuntimeChoice {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface PackageCliCommand {
  command: string;
  baseArgs: string[];
  env: EnvRecord;
  shell: boolean;
}

export function isNodeCommand(command: string): NodeCommandClass | undefined {
  for (const name of ['node', 'npx', 'npm'] as const) {
    if (command === name || command === `${name}.cmd` || command.endsWith(`\\${name}.cmd`) || command.endsWith(`/${name}.cmd`)) return name;
  }
  if (command === 'node.exe') return 'node';
  return undefined;
}

/** Where the system finds a command: the lines of "where" (Windows) or "which"; any failure gives none. */
export type CommandLookup = (command: string, env: EnvRecord) => string[];

export function defaultCommandLookup(command: string, env: EnvRecord, platform: NodeJS.Platform = process.platform): string[] {
  try {
    const run = spawnSync(platform === 'win32' ? 'where' : 'which', [command], { env: env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 5_000, windowsHide: true });
    if (run.status !== 0 || !run.stdout) return [];
    return run.stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  } catch {
    return [];
  }
}

/** The first candidate that runs scripts: on Windows a real node.exe outside our own shim folder, never a .cmd shim. */
export function selectSpawnableNodeCandidate(candidates: readonly string[], platform: NodeJS.Platform = process.platform, shimFolder?: string): string | undefined {
  const shims = shimFolder ? path.win32.resolve(shimFolder).toLowerCase() : undefined;
  for (const raw of candidates) {
    const candidate = raw.trim();
    if (!candidate) continue;
    if (platform !== 'win32') return candidate;
    const lower = candidate.toLowerCase();
    if (!lower.endsWith('.exe') || path.win32.basename(lower) !== 'node.exe') continue;
    if (shims && path.win32.resolve(path.win32.dirname(lower)).startsWith(shims)) continue;
    return candidate;
  }
  return undefined;
}

let systemNode: { path: string | undefined } | undefined;

/** The system's script runtime, searched once per process with the host's own environment. */
export function findSystemNodePath(shimFolder?: string): string | undefined {
  if (!systemNode) {
    systemNode = { path: selectSpawnableNodeCandidate(defaultCommandLookup('node', process.env), process.platform, shimFolder) };
    logger.info(systemNode.path ? `[McpRuntime] system script runtime found at ${systemNode.path}` : '[McpRuntime] no system script runtime found; MCP servers run on the application');
  }
  return systemNode.path;
}

/**
 * The runtime a "node" launch runs on: the system's when one is found, else the application's executable in
 * script mode. Without an environment or lookup the once-per-process search answers.
 */
export function resolveNodeRuntimeForSpawn(
  env?: EnvRecord,
  lookup?: CommandLookup,
  options: { platform?: NodeJS.Platform; execPath?: string; shimFolder?: string } = {},
): RuntimeChoice {
  const platform = options.platform ?? process.platform;
  const found = !env && !lookup && platform === process.platform
    ? findSystemNodePath(options.shimFolder)
    : selectSpawnableNodeCandidate((lookup ?? ((c, e) => defaultCommandLookup(c, e, platform)))('node', env ?? process.env), platform, options.shimFolder);
  if (found) return { command: found, args: [], env: {} };
  return { command: options.execPath ?? process.execPath, args: [], env: { [SCRIPT_MODE_ENV]: '1' } };
}

/** Loaded ahead of a script on Windows so that the processes it starts open no console window. */
const WINDOWS_HIDE_INIT_SCRIPT = `'use strict';
const cp = require('child_process');
for (const name of ['spawn', 'spawnSync', 'execFile', 'execFileSync', 'exec', 'execSync', 'fork']) {
  const original = cp[name];
  if (typeof original !== 'function') continue;
  cp[name] = function (...args) {
    const at = args.findIndex((a, i) => i > 0 && a && typeof a === 'object' && !Array.isArray(a));
    if (at >= 0) args[at] = { windowsHide: true, ...args[at] };
    else if (name !== 'exec' && name !== 'execSync') args.push({ windowsHide: true });
    return original.apply(this, args);
  };
}
`;
const WINDOWS_HIDE_INIT_FILE = 'windows-hide-init.cjs';

/** The hide init script in the tool folder (rewritten only when it differs); nothing off Windows or on failure. */
export function ensureWindowsHideInitScript(userDataPath: string, platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform !== 'win32') return undefined;
  try {
    const dir = scriptShimFolder(userDataPath);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, WINDOWS_HIDE_INIT_FILE);
    const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    if (current !== WINDOWS_HIDE_INIT_SCRIPT) fs.writeFileSync(file, WINDOWS_HIDE_INIT_SCRIPT, 'utf8');
    return file;
  } catch (err) {
    logger.warn(`Failed to create Windows hide init script: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
}

export function resolveBundledNodePackageCli(tool: 'npm' | 'npx', npmBinDir: string | undefined = getBundledNpmBinDir()): string | undefined {
  return npmBinDir ? path.join(npmBinDir, `${tool}-cli.js`) : undefined;
}

export function resolveNodePackageCliCommand(
  tool: 'npm' | 'npx',
  env: EnvRecord,
  options: { platform?: NodeJS.Platform; execPath?: string; npmBinDir?: string | null } = {},
): PackageCliCommand {
  const binDir = options.npmBinDir === null ? undefined : (options.npmBinDir ?? getBundledNpmBinDir());
  const script = binDir ? resolveBundledNodePackageCli(tool, binDir) : undefined;
  if (script) return { command: options.execPath ?? process.execPath, baseArgs: [script], env: { ...env, [SCRIPT_MODE_ENV]: '1' }, shell: false };
  if ((options.platform ?? process.platform) === 'win32') return { command: `${tool}.cmd`, baseArgs: [], env: { ...env }, shell: true };
  return { command: tool, baseArgs: [], env: { ...env }, shell: false };
}

/** One PATH variable (named "PATH" when present in that spelling), the entries first. */
export function prependPathEntries(env: EnvRecord, entries: string[], delimiter: string = path.delimiter): EnvRecord {
  const out: EnvRecord = { ...env };
  const names = Object.keys(out).filter((k) => k.toLowerCase() === 'path');
  const kept = names.includes('PATH') ? 'PATH' : (names[0] ?? 'PATH');
  const value = [...entries, ...names.map((n) => out[n] ?? '')].filter(Boolean).join(delimiter);
  for (const n of names) delete out[n];
  if (value) out[kept] = value;
  return out;
}

export function applyNodeSystemCaDefault(env: EnvRecord, options: { platform?: NodeJS.Platform } = {}): EnvRecord {
  const name = McpNodeEnv.UseSystemCa;
  const windows = (options.platform ?? process.platform) === 'win32';
  const present = Object.keys(env).some((k) => (windows ? k.toUpperCase() === name : k === name) && env[k]);
  if (!present) env[name] = '1';
  return env;
}

/** The variables that the shims and stdio MCP servers need, the overrides laid over them in order. */
export function buildMcpShimEnv(overrides: EnvRecord[] = [], options: { platform?: NodeJS.Platform; execPath?: string; npmBinDir?: string } = {}): Record<string, string> {
  const platform = options.platform ?? process.platform;
  const npmBinDir = options.npmBinDir ?? getBundledNpmBinDir();
  let env: EnvRecord = { [SCRIPT_SHIM_EXEC_ENV]: options.execPath ?? process.execPath, ...(npmBinDir ? { [NPM_BIN_DIR_ENV]: npmBinDir } : {}) };
  for (const o of overrides) env = { ...env, ...o };
  applyPythonEncodingDefaults(env, { platform, sources: [process.env, ...overrides] });
  applyNodeSystemCaDefault(env, { platform });
  return Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => typeof e[1] === 'string'));
}
