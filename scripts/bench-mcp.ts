// How long 50 configured stdio MCP servers take to connect once the gateway reconciles its configuration.
// Run: npx tsx scripts/bench-mcp.ts [servers]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { McpManager } from '../runtime/agent/mcp';

const COUNT = Number(process.argv[2]) || 50;
const LIMIT_MS = 1500;
const RUNS = 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-mcp-'));
const server = path.join(dir, 'server.mjs');
const sdk = (p: string) => JSON.stringify(path.resolve('node_modules/@modelcontextprotocol/sdk/dist/esm', p));
fs.writeFileSync(
  server,
  [
    `import { McpServer } from ${sdk('server/mcp.js')};`,
    `import { StdioServerTransport } from ${sdk('server/stdio.js')};`,
    `const s = new McpServer({ name: 'bench', version: '1.0.0' });`,
    `s.registerTool('echo', { description: 'Echo.' }, async () => ({ content: [{ type: 'text', text: 'ok' }] }));`,
    `await s.connect(new StdioServerTransport());`,
  ].join('\n'),
);

const quiet = { info() {}, warn: (t: string) => console.error(t), error: (t: string) => console.error(t), configIssues() {}, startupFailure() {} };

async function once(): Promise<number> {
  const manager = new McpManager({ output: quiet, version: 'bench', connectTimeoutMs: 30_000 });
  const servers = Array.from({ length: COUNT }, (_, i) => ({
    name: `s${i}`,
    command: process.execPath,
    args: [server],
    transport: 'stdio' as const,
    fingerprint: `s${i}`,
  }));
  const t0 = performance.now();
  manager.reconcile(servers);
  const tools = await manager.tools(30_000);
  const ms = performance.now() - t0;
  if (tools.length !== COUNT) throw new Error(`only ${tools.length} of ${COUNT} servers connected`);
  await manager.close();
  return ms;
}

const times: number[] = [];
for (let i = 0; i < RUNS; i++) times.push(await once());
times.sort((a, b) => a - b);
const median = Math.round(times[Math.floor(times.length / 2)]);
const ok = median <= LIMIT_MS;
console.log(`${ok ? 'ok  ' : 'SLOW'} ${COUNT} stdio MCP servers connected: median ${median} ms of ${RUNS} (limit ${LIMIT_MS} ms)`);
fs.rmSync(dir, { recursive: true, force: true });
process.exitCode = ok ? 0 : 1;
