// The office editors' MCP server: a self-contained program (bundled at build time) that the gateway starts
// over stdio, one per editor kind. The host puts the editor's description in front of the program text;
// every tool call is posted to the editor's route on the host's bridge with the bridge secret.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';
import { MCP_BRIDGE_SECRET_HEADER, mcpBridgeEditorRoute } from '../../shared/mcp/mcpBridge';
import { OFFICE_MCP_RUNTIME_FILE, type OfficeEditorDescription } from '../../shared/office/protocol';
import { loopbackFetch } from '../network/loopbackFetch';

/**
 * Type declaration only: the value is set on `globalThis` by the line the host puts in front of
 * this text.
 */
declare const __OFFICE_EDITOR__: OfficeEditorDescription | undefined;

function readBridge(): { url: string; secret: string } {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  const file = JSON.parse(fs.readFileSync(path.join(dir, OFFICE_MCP_RUNTIME_FILE), 'utf8')) as { bridgeUrl?: string; bridgeSecret?: string };
  if (!file.bridgeUrl || !file.bridgeSecret) throw new Error('The office bridge address or secret is missing.');
  return { url: file.bridgeUrl.replace(/\/+$/, ''), secret: file.bridgeSecret };
}

async function main(): Promise<void> {
  // `typeof` does not throw on an undeclared name, so a missing description reaches the clear
  // error below and not a ReferenceError.
  const editor = typeof __OFFICE_EDITOR__ === 'undefined' ? undefined : __OFFICE_EDITOR__;
  if (!editor) throw new Error('This office MCP server has no editor description.');
  const g = editor.agent.guidance;
  const server = new McpServer({ name: editor.agent.serverName, version: '1.0.0' });
  // The published schema guides the model; the editor itself checks the arguments and explains refusals.
  const args = z.record(z.string(), z.unknown());
  const tools = [
    { name: g.readTool, schema: editor.agent.schemas?.read, description: editor.agent.toolDescriptions?.read ?? `Read the ${editor.editorName} document open in RivudazOZ (the reply shows ${g.replyShows}).` },
    {
      name: g.editTool,
      schema: editor.agent.schemas?.edit,
      description: editor.agent.toolDescriptions?.edit ?? `Edit the ${editor.editorName} document open in RivudazOZ; the edit ${g.keeps}. ${g.scope} For ${g.fileBasedFor}, write the file itself.`,
    },
  ];
  for (const tool of tools) {
    // `meta` changes what is published, not what is accepted: any record passes, and so does a
    // call without `args`.
    server.registerTool(tool.name, { description: tool.description, inputSchema: { args: (tool.schema ? args.meta(tool.schema) : args).optional() } }, async (input: { args?: Record<string, unknown> }) => {
      try {
        const bridge = readBridge();
        // With a `timeoutMs` of 60000 the wait is 65000 ms, so an answer given right at the
        // editor's limit can still arrive.
        const res = await loopbackFetch(`${bridge.url}${mcpBridgeEditorRoute(editor.id)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', [MCP_BRIDGE_SECRET_HEADER]: bridge.secret },
          body: JSON.stringify({ tool: tool.name, args: input.args ?? {} }),
          signal: AbortSignal.timeout(editor.agent.timeoutMs + 5000),
        });
        // A body that is not JSON throws here and is reported by the catch below.
        const body = (await res.json()) as { content?: Array<{ type: 'text'; text: string }>; isError?: boolean };
        const content = body.content ?? [{ type: 'text' as const, text: `The ${editor.editorName} bridge answered HTTP ${res.status}.` }];
        // A status outside 200 to 299 marks an error even when the body does not say so.
        return { content, isError: body.isError === true || !res.ok };
      } catch (err) {
        // Returned and not thrown, so the model reads the reason as the tool's answer.
        return { content: [{ type: 'text' as const, text: `The ${editor.editorName} bridge could not be reached: ${(err as Error).message}` }], isError: true };
      }
    });
  }
  await server.connect(new StdioServerTransport());
}

// Standard output carries the protocol, so a failed start is told on standard error.
main().catch((err) => {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exit(1);
});
