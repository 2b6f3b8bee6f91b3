// Which runtime and package tool a stdio MCP launch uses, and the environment MCP servers get. The host runs on
// Node itself, so its own executable is always a usable script runtime. Windows rules are pure functions of the
// platform argument.
import path from 'node:path';
import { applyPythonEncodingDefaults, type EnvRecord } from '../engine/childEnv';
import { SCRIPT_MODE_ENV } from '../engine/gatewayProtocol';
import { NPM_BIN_DIR_ENV, SCRIPT_SHIM_EXEC_ENV, getBundledNpmBinDir } from '../engine/scriptShims';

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

/** The application's executable in script mode. */
export function resolveNodeRuntimeForSpawn(execPath: string = process.execPath): RuntimeChoice {
  return { command: execPath, args: [], env: { [SCRIPT_MODE_ENV]: '1' } };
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
