/*
 * Starts the built office MCP program as a real child process and talks to it with the SDK client
 * over stdio, while a small loopback HTTP server plays the host's bridge and records what it
 * receives in `seen`. The program text is read once and handed to the launch helpers, which write
 * it below one temporary folder. The last two tests need no child process: they call the helpers
 * and look at what is on disk. The tests share that folder, so they keep apart by subfolder or by
 * editor.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MCP_BRIDGE_SECRET_HEADER } from '../../shared/mcp/mcpBridge';
import { OfficeEditorId, officeEditor } from '../../shared/office/protocol';
import { MAX_SHEET_EDITS, SheetEditType } from '../../shared/office/sheetEdits';
import { ensureRuntimeBuilt } from '../../testing/runtimeBuild';
import { OFFICE_MCP_BUNDLE_PATH, prepareOfficeMcpFiles, resolveOfficeMcpStdioLaunch } from './mcpServerFiles';
import { scaled } from '../../testing/timeScale.mjs';

describe('generated office MCP server', () => {
  let dir: string;
  let bridge: http.Server;
  let bridgeUrl: string;
  let programSource: string;
  const seen: { url?: string; secret?: string; body: unknown }[] = [];

  beforeAll(async () => {
    // The bundle is there to read once the awaited build has resolved, so the path is built from
    // its result.
    programSource = fs.readFileSync(path.join(await ensureRuntimeBuilt(), OFFICE_MCP_BUNDLE_PATH), 'utf8');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'office-mcp-'));
    bridge = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => { text += c; });
      // The body can arrive in several chunks, so it is parsed at the end of the request and not
      // per chunk.
      req.on('end', () => {
        // Node lower-cases incoming header names, so this lookup works only while the constant is
        // lower case.
        seen.push({ url: req.url, secret: req.headers[MCP_BRIDGE_SECRET_HEADER] as string, body: JSON.parse(text) });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The reply leaves out `isError`; the program has to fill in `false`, which the first test
        // expects.
        res.end(JSON.stringify({ content: [{ type: 'text', text: 'answer from the page' }] }));
      });
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((r) => bridge.listen(0, '127.0.0.1', r));
    bridgeUrl = `http://127.0.0.1:${(bridge.address() as { port: number }).port}`;
  }, scaled(120_000));
  afterAll(async () => {
    await new Promise((r) => bridge.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('offers the editor tools over stdio and forwards a call with the bridge secret', async () => {
    const word = officeEditor(OfficeEditorId.Word);
    const serverDir = path.join(dir, 'quorvan-word-mcp');
    fs.mkdirSync(serverDir, { recursive: true });
    // Planted so that the launch has a file of this name to remove; the check below fails if it
    // stays.
    fs.writeFileSync(path.join(serverDir, 'quorvan-word-mcp-runtime.json'), '{}');
    const launch = resolveOfficeMcpStdioLaunch(dir, word, { runtimePath: process.execPath, bridgeUrl, bridgeSecret: 'bridge-secret-1', programSource });
    expect(launch.args).toEqual([path.join(serverDir, 'quorvan-word-mcp-server.mjs')]);
    expect(fs.existsSync(path.join(serverDir, 'quorvan-word-mcp-runtime.json'))).toBe(false);
    // The folder already exists with default permissions, and `mkdir` ignores its mode for an
    // existing folder, so 0o700 here proves the separate chmod.
    expect(fs.statSync(serverDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(launch.args[0]).mode & 0o777).toBe(0o600);
    const client = new Client({ name: 'test', version: '1.0.0' });
    // The launch's own environment holds just the script mode variable, so PATH is added for the
    // child.
    await client.connect(new StdioClientTransport({ command: launch.command, args: launch.args, env: { ...launch.env, PATH: process.env.PATH ?? '' } }));
    try {
      expect((await client.listTools()).tools.map((t) => t.name).sort()).toEqual(['word_edit', 'word_read']);
      // The outer `arguments` is the tool's input; its one field `args` holds what the editor
      // gets, and only that inner object appears in the posted body.
      const result = await client.callTool({ name: 'word_read', arguments: { args: { range: 'all' } } });
      expect(result).toMatchObject({ content: [{ type: 'text', text: 'answer from the page' }], isError: false });
      expect(seen.at(-1)).toEqual({ url: '/word/tool', secret: 'bridge-secret-1', body: { tool: 'word_read', args: { range: 'all' } } });
    } finally {
      // Closing in `finally` ends the child process even when an expectation above fails.
      await client.close();
    }
    // A second resolution with nothing changed leaves the files as they were.
    const before = fs.statSync(launch.args[0]).mtimeMs;
    resolveOfficeMcpStdioLaunch(dir, word, { runtimePath: process.execPath, bridgeUrl, bridgeSecret: 'bridge-secret-1', programSource });
    // Equal inputs give equal text, so an unchanged modification time shows that the file was
    // compared and not rewritten.
    expect(fs.statSync(launch.args[0]).mtimeMs).toBe(before);
  }, scaled(60_000));

  it('publishes the argument schemas of every editor, the sheet tools from the vocabulary the sheet editor checks', async () => {
    for (const id of [OfficeEditorId.Word, OfficeEditorId.Sheet, OfficeEditorId.Slides]) {
      const editor = officeEditor(id);
      const launch = resolveOfficeMcpStdioLaunch(path.join(dir, 'schemas'), editor, { runtimePath: process.execPath, bridgeUrl, bridgeSecret: 'bridge-secret-3', programSource });
      const client = new Client({ name: 'test', version: '1.0.0' });
      await client.connect(new StdioClientTransport({ command: launch.command, args: launch.args, env: { ...launch.env, PATH: process.env.PATH ?? '' } }));
      try {
        const tools = (await client.listTools()).tools;
        // A tool's input has the single property `args`; this returns the schema published beneath
        // it.
        const args = (name: string) => (tools.find((t) => t.name === name)?.inputSchema.properties as Record<string, { properties?: Record<string, unknown> }>).args;
        // A tool registered without its schema would publish an open record with no named
        // properties, which counts 0 here.
        for (const tool of tools) expect(Object.keys(args(tool.name).properties ?? {}).length, `${tool.name} has no published arguments`).toBeGreaterThan(0);
        // `continue` still passes through `finally`, so the client of the other editors is closed
        // too.
        if (id !== OfficeEditorId.Sheet) continue;
        const edits = args('excel_edit').properties!.edits as { maxItems: number; items: { oneOf: { properties: { type: { const: string } } }[] } };
        expect(edits.maxItems).toBe(MAX_SHEET_EDITS);
        // Array equality includes order: the published alternatives must follow the order of the
        // enum's values.
        expect(edits.items.oneOf.map((e) => e.properties.type.const)).toEqual(Object.values(SheetEditType));
        expect(Object.keys(args('excel_read').properties!)).toEqual(['filePath', 'sheet', 'range']);
      } finally {
        await client.close();
      }
    }
  }, scaled(60_000));

  it('needs a runtime, a bridge and its secret before writing anything', async () => {
    const slides = officeEditor(OfficeEditorId.Slides);
    expect(() => resolveOfficeMcpStdioLaunch(dir, slides, { runtimePath: process.execPath, bridgeUrl, bridgeSecret: '', programSource })).toThrow(/quorvan-slides/);
    // The same empty secret that makes the launch throw makes this one return quietly, before it
    // creates the folder.
    await prepareOfficeMcpFiles(dir, [slides], { runtimePath: process.execPath, bridgeUrl, bridgeSecret: '', programSource });
    expect(fs.existsSync(path.join(dir, 'quorvan-slides-mcp'))).toBe(false);
  });

  it('writes ahead off the thread what the launch writes, so the launch that follows rewrites nothing', async () => {
    const editors = [officeEditor(OfficeEditorId.Word), officeEditor(OfficeEditorId.Slides)];
    const options = { runtimePath: process.execPath, bridgeUrl, bridgeSecret: 'bridge-secret-2', programSource };
    const ahead = path.join(dir, 'ahead');
    const direct = path.join(dir, 'direct');
    await prepareOfficeMcpFiles(ahead, editors, options);
    // Paths are relative to the root, so the lists of the two roots can be compared directly.
    const files = (root: string) => editors.flatMap((e) => fs.readdirSync(path.join(root, `${e.agent.serverName}-mcp`)).sort().map((f) => path.join(`${e.agent.serverName}-mcp`, f)));
    const stamp = () => files(ahead).map((f) => [f, fs.statSync(path.join(ahead, f)).mtimeMs, fs.statSync(path.join(ahead, f)).mode & 0o777]);
    const before = stamp();
    // Lets the clock move on, so a rewrite by the launch would show as a different modification
    // time.
    await new Promise((r) => setTimeout(r, 20));
    for (const e of editors) {
      resolveOfficeMcpStdioLaunch(ahead, e, options);
      resolveOfficeMcpStdioLaunch(direct, e, options);
    }
    expect(stamp()).toEqual(before);
    expect(files(ahead)).toEqual(files(direct));
    for (const f of files(direct)) expect(fs.readFileSync(path.join(ahead, f), 'utf8')).toBe(fs.readFileSync(path.join(direct, f), 'utf8'));
    expect(before.map(([, , mode]) => mode)).toEqual(before.map(() => 0o600));
  });
});
