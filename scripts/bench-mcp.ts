// How long 50 configured stdio MCP servers take to connect once the gateway reconciles its configuration, the
// longest stall of the gateway's thread meanwhile, and the floor the servers' own start-up sets: each is a Node
// process loading the MCP library (as a user's servers are), and their processor time over the machine's cores is
// as fast as any manager can connect them.
// Run: npx tsx scripts/bench-mcp.ts [servers]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { McpManager } from '../runtime/agent/mcp';

const COUNT = Number(process.argv[2]) || 50;
const LIMIT_MS = 1500;
const STALL_LIMIT_MS = 100;
const RUNS = 3;
const CORES = os.availableParallelism();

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

/** Processor time of this process's ended children, in ms (Linux). */
function childrenCpuMs(): number {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // cutime and cstime, in clock ticks of 10 ms.
  return (Number(fields[13]) + Number(fields[14])) * 10;
}

async function once(): Promise<{ ms: number; stallMs: number; serverCpuMs: number }> {
  const manager = new McpManager({ output: quiet, version: 'bench', connectTimeoutMs: 30_000 });
  const servers = Array.from({ length: COUNT }, (_, i) => ({
    name: `s${i}`,
    command: process.execPath,
    args: [server],
    transport: 'stdio' as const,
    fingerprint: `s${i}`,
  }));
  const cpuBefore = childrenCpuMs();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  // The monitor records from its second tick on: a stall right after it starts would go unseen.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const t0 = performance.now();
  manager.reconcile(servers);
  const tools = await manager.tools(30_000);
  const ms = performance.now() - t0;
  delay.disable();
  if (tools.length !== COUNT) throw new Error(`only ${tools.length} of ${COUNT} servers connected`);
  await manager.close();
  // The servers' processor time counts once they have ended and been reaped.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { ms, stallMs: delay.max / 1e6, serverCpuMs: childrenCpuMs() - cpuBefore };
}

const runs: Awaited<ReturnType<typeof once>>[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await once());
const median = (pick: (r: (typeof runs)[number]) => number) => Math.round(runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)]);
const ms = median((r) => r.ms);
const stall = median((r) => r.stallMs);
const cpu = median((r) => r.serverCpuMs);
const ok = ms <= LIMIT_MS && stall <= STALL_LIMIT_MS;
console.log(`${ms <= LIMIT_MS ? 'ok  ' : 'SLOW'} ${COUNT} stdio MCP servers connected: median ${ms} ms of ${RUNS} (limit ${LIMIT_MS} ms)`);
console.log(`${stall <= STALL_LIMIT_MS ? 'ok  ' : 'SLOW'} longest stall of the gateway's thread meanwhile: median ${stall} ms (limit ${STALL_LIMIT_MS} ms)`);
console.log(`     the servers' own start-up: ${Math.round(cpu / COUNT)} ms of processor time each, ${cpu} ms in all; over ${CORES} cores no manager connects them in less than ${Math.round(cpu / CORES)} ms (ratio ${(ms / (cpu / CORES)).toFixed(2)}x that floor); load average ${os.loadavg()[0].toFixed(1)}`);
fs.rmSync(dir, { recursive: true, force: true });
process.exitCode = ok ? 0 : 1;
