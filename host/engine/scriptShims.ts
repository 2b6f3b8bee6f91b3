// "node", "npx" and "npm" shims for the gateway's children, so stdio MCP servers that expect a script runtime run
// on a machine without one: they start the application's own executable, and the npm shipped with it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { SCRIPT_MODE_ENV } from './gatewayProtocol';

/** Carries the application's executable to the shims. */
export const SCRIPT_SHIM_EXEC_ENV = 'RIVUDAZOZ_NODE_EXEC';
/** Carries the bin folder of the shipped npm to the shims. */
export const NPM_BIN_DIR_ENV = 'RIVUDAZOZ_NPM_BIN_DIR';
export const SCRIPT_SHIM_DIR_PARTS = ['mcp-bridge', 'bin'] as const;

export function scriptShimFolder(userDataPath: string): string {
  return path.join(userDataPath, ...SCRIPT_SHIM_DIR_PARTS);
}

/** The bin folder of the npm package shipped with the application, or nothing. */
export function getBundledNpmBinDir(): string | undefined {
  try {
    const manifest = createRequire(import.meta.url).resolve('npm/package.json');
    const dir = path.join(path.dirname(manifest), 'bin');
    return fs.existsSync(path.join(dir, 'npm-cli.js')) ? dir : undefined;
  } catch {
    return undefined;
  }
}

/** Text for inside double quotes of a POSIX shell. */
const dq = (s: string) => s.replace(/[\\"$`}]/g, '\\$&');

/** Shim texts by file name for the platform. */
export function buildScriptShims(execPath: string, npmBinDir: string | undefined, platform: NodeJS.Platform): Record<string, string> {
  const tools: Array<[name: string, script?: string]> = [['node'], ['npx', 'npx-cli.js'], ['npm', 'npm-cli.js']];
  const out: Record<string, string> = {};
  for (const [name, script] of tools) {
    if (script && !npmBinDir) continue;
    if (platform === 'win32') {
      const cli = script ? ` "%${NPM_BIN_DIR_ENV}%\\${script}"` : '';
      out[`${name}.cmd`] = [
        '@echo off',
        `if "%${SCRIPT_SHIM_EXEC_ENV}%"=="" set "${SCRIPT_SHIM_EXEC_ENV}=${execPath}"`,
        ...(script ? [`if "%${NPM_BIN_DIR_ENV}%"=="" set "${NPM_BIN_DIR_ENV}=${npmBinDir}"`] : []),
        `set "${SCRIPT_MODE_ENV}=1"`,
        `"%${SCRIPT_SHIM_EXEC_ENV}%"${cli} %*`,
        '',
      ].join('\r\n');
    } else {
      const cli = script ? ` "\${${NPM_BIN_DIR_ENV}:-${dq(npmBinDir!)}}/${script}"` : '';
      out[name] = [
        '#!/bin/sh',
        `${SCRIPT_MODE_ENV}=1`,
        `export ${SCRIPT_MODE_ENV}`,
        `exec "\${${SCRIPT_SHIM_EXEC_ENV}:-${dq(execPath)}}"${cli} "$@"`,
        '',
      ].join('\n');
    }
  }
  return out;
}

/** Writes the shims when missing or different and answers their folder. */
export function ensureScriptShimFolder(userDataPath: string, execPath: string = process.execPath, npmBinDir: string | undefined = getBundledNpmBinDir(), platform: NodeJS.Platform = process.platform): string {
  const dir = scriptShimFolder(userDataPath);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(buildScriptShims(execPath, npmBinDir, platform))) {
    const file = path.join(dir, name);
    let current: string | undefined;
    try {
      current = fs.readFileSync(file, 'utf8');
    } catch {
      current = undefined;
    }
    if (current !== text) fs.writeFileSync(file, text, { mode: 0o755 });
    if (platform !== 'win32') fs.chmodSync(file, 0o755);
  }
  return dir;
}
