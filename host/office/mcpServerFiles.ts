// What the host writes for the office editors' MCP servers and the stdio launches the gateway gets.
import fs from 'node:fs';
import path from 'node:path';
import { SCRIPT_MODE_ENV } from '../engine/gatewayProtocol';
import { mcpRuntimeConfigText, writeFileIfChanged, writeFileIfChangedAsync } from '../browser/mcpServerFiles';
import { OFFICE_MCP_RUNTIME_FILE, type OfficeEditorDescription } from '../../shared/office/protocol';
import { withOfficeToolSchemas } from '../../shared/office/toolSchemas';

/** Where the build puts the bundled program inside the runtime folder. */
export const OFFICE_MCP_BUNDLE_PATH = path.join('dist', 'office-mcp', 'server.mjs');

export interface OfficeMcpLaunchOptions {
  runtimePath: string;
  bridgeUrl: string;
  bridgeSecret: string;
  /** The bundled program text. */
  programSource: string;
  platform?: NodeJS.Platform;
}

export interface OfficeStdioLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** The program with its editor's description in front; built once per editor and program text. */
const programTexts = new WeakMap<OfficeEditorDescription, { source: string; text: string }>();
function officeProgramText(editor: OfficeEditorDescription, programSource: string): string {
  const known = programTexts.get(editor);
  if (known && known.source === programSource) return known.text;
  const text = `globalThis.__OFFICE_EDITOR__ = ${JSON.stringify(withOfficeToolSchemas(editor))};\n${programSource}`;
  programTexts.set(editor, { source: programSource, text });
  return text;
}

/**
 * Writes each editor's program and runtime file as `resolveOfficeMcpStdioLaunch` would, one file per turn of the
 * event loop, so the synchronous launch that follows finds them written and only checks them.
 */
export async function prepareOfficeMcpFiles(baseDir: string, editors: readonly OfficeEditorDescription[], o: OfficeMcpLaunchOptions): Promise<void> {
  if (!o.runtimePath?.trim() || !o.bridgeUrl?.trim() || !o.bridgeSecret) return;
  const platform = o.platform ?? process.platform;
  for (const editor of editors) {
    const name = editor.agent.serverName;
    const dir = path.join(baseDir, `${name}-mcp`);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    if (platform !== 'win32') await fs.promises.chmod(dir, 0o700);
    await writeFileIfChangedAsync(path.join(dir, `${name}-mcp-server.mjs`), officeProgramText(editor, o.programSource), 0o600, platform);
    await writeFileIfChangedAsync(path.join(dir, OFFICE_MCP_RUNTIME_FILE), mcpRuntimeConfigText(o), 0o600, platform);
    await new Promise(setImmediate);
  }
}

export function resolveOfficeMcpStdioLaunch(baseDir: string, editor: OfficeEditorDescription, o: OfficeMcpLaunchOptions): OfficeStdioLaunch {
  const name = editor.agent.serverName;
  if (!o.runtimePath?.trim() || !o.bridgeUrl?.trim() || !o.bridgeSecret) {
    throw new Error(`The ${name} MCP server requires the application's script runtime and an active MCP bridge.`);
  }
  const platform = o.platform ?? process.platform;
  const dir = path.join(baseDir, `${name}-mcp`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform !== 'win32') fs.chmodSync(dir, 0o700);
  const script = path.join(dir, `${name}-mcp-server.mjs`);
  writeFileIfChanged(script, officeProgramText(editor, o.programSource), 0o600, platform);
  writeFileIfChanged(path.join(dir, OFFICE_MCP_RUNTIME_FILE), mcpRuntimeConfigText(o), 0o600, platform);
  fs.rmSync(path.join(dir, `${name}-mcp-runtime.json`), { force: true });
  return { command: o.runtimePath, args: [script], env: { [SCRIPT_MODE_ENV]: '1' } };
}
