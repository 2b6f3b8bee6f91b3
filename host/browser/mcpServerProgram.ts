// The built-in browser MCP server: a self-contained program (bundled at build time) that the gateway starts over
// stdio. Every tool call is posted to the host's browser route with the bridge secret; the answer is the result.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';
import { BrowserMcpTool } from '../../shared/browser/browserTools';
import { MCP_BRIDGE_SECRET_HEADER } from '../../shared/mcp/mcpBridge';
import { BRIDGE_URL_ARG, BROWSER_MCP_RUNTIME_CONFIG_FILE, CREDENTIAL_TOOLSET_ARG } from './mcpServerFiles';
import { loopbackFetch } from '../network/loopbackFetch';

const uid = z.string().describe('Element uid from the latest snapshot.');
const pageId = z.number().optional().describe('Page to act on; the selected page when absent.');
const timeout = z.number().optional().describe('Time limit in milliseconds.');

const TOOLS: Array<{ name: string; description: string; shape: Record<string, z.ZodType> }> = [
  { name: BrowserMcpTool.ListPages, description: 'List the open browser pages.', shape: {} },
  { name: BrowserMcpTool.OpenPage, description: 'Open a new page at a URL and select it.', shape: { url: z.string(), timeout } },
  { name: BrowserMcpTool.SelectPage, description: 'Select a page by its id.', shape: { pageId: z.number() } },
  { name: BrowserMcpTool.ClosePage, description: 'Close a page by its id.', shape: { pageId: z.number() } },
  { name: BrowserMcpTool.NavigatePage, description: 'Load a URL in a page.', shape: { url: z.string(), pageId, timeout } },
  { name: BrowserMcpTool.Snapshot, description: 'Outline of the page with a uid for each element.', shape: { pageId } },
  {
    name: BrowserMcpTool.Screenshot,
    description: 'Screenshot of the page or of one element.',
    shape: { pageId, format: z.enum(['png', 'jpeg']).optional(), uid: uid.optional(), fullPage: z.boolean().optional() },
  },
  { name: BrowserMcpTool.Click, description: 'Click an element.', shape: { uid, dblClick: z.boolean().optional(), pageId } },
  { name: BrowserMcpTool.Fill, description: 'Fill a field with a value.', shape: { uid, value: z.string(), pageId } },
  {
    name: BrowserMcpTool.FillForm,
    description: 'Fill several fields.',
    shape: { elements: z.array(z.object({ uid: z.string(), value: z.string() })), pageId },
  },
  { name: BrowserMcpTool.Drag, description: 'Drag one element onto another.', shape: { fromUid: uid, toUid: uid, pageId } },
  { name: BrowserMcpTool.UploadFile, description: "Give a file input a file from the session's folder.", shape: { uid, filePath: z.string(), pageId } },
  { name: BrowserMcpTool.PressKey, description: 'Press a key or a combination such as Ctrl+A.', shape: { key: z.string(), pageId } },
  { name: BrowserMcpTool.WaitForText, description: 'Wait until the page shows a text.', shape: { text: z.string(), timeout, pageId } },
  { name: BrowserMcpTool.EvaluateScript, description: 'Run a function in the page and answer its JSON result.', shape: { function: z.string(), pageId } },
];

const CREDENTIAL_TOOL = {
  name: BrowserMcpTool.LoginWithSavedCredential,
  description: 'Sign in on the current page with a credential the user saved.',
  shape: { pageId, username: z.string().optional().describe('User name of the saved credential to use when several are saved for the site.') },
};

function readBridge(argv: string[]): { url: string; secret: string } {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  const file = JSON.parse(fs.readFileSync(path.join(dir, BROWSER_MCP_RUNTIME_CONFIG_FILE), 'utf8')) as { bridgeUrl?: string; bridgeSecret?: string };
  const arg = argv.find((a) => a.startsWith(BRIDGE_URL_ARG))?.slice(BRIDGE_URL_ARG.length);
  const url = arg || file.bridgeUrl || '';
  if (!url || !file.bridgeSecret) throw new Error('The browser bridge address or secret is missing.');
  return { url, secret: file.bridgeSecret };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const bridge = readBridge(argv);
  const server = new McpServer({ name: 'rivudazoz-browser', version: '1.0.0' });
  const tools = argv.includes(CREDENTIAL_TOOLSET_ARG) ? [CREDENTIAL_TOOL] : [...TOOLS, CREDENTIAL_TOOL];
  for (const tool of tools) {
    server.registerTool(tool.name, { description: tool.description, inputSchema: tool.shape }, async (args: Record<string, unknown>) => {
      try {
        const res = await loopbackFetch(bridge.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', [MCP_BRIDGE_SECRET_HEADER]: bridge.secret },
          body: JSON.stringify({ tool: tool.name, args }),
        });
        const body = (await res.json()) as { content?: Array<{ type: 'text'; text: string }>; isError?: boolean; imageBase64?: string; format?: string; error?: string };
        const content: Array<{ type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string }> = body.content ?? [
          { type: 'text', text: body.error ?? `The browser bridge answered HTTP ${res.status}.` },
        ];
        if (body.imageBase64) content.push({ type: 'image', data: body.imageBase64, mimeType: `image/${body.format === 'jpeg' ? 'jpeg' : 'png'}` });
        return { content, isError: body.isError === true || !res.ok };
      } catch (err) {
        return { content: [{ type: 'text' as const, text: `The browser bridge could not be reached: ${(err as Error).message}` }], isError: true };
      }
    });
  }
  await server.connect(new StdioServerTransport());
}

main().catch((err) => {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exit(1);
});
