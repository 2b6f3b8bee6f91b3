// How long 50 configured stdio MCP servers take to be connected once the gateway says it listens: the real built
// gateway starts with a configuration of them in its own temporary state folder, and its log tells when it
// listens and when each server's tools were listed. Beside it, how long the gateway takes to answer a request
// meanwhile, the runtime's MCP manager alone from its reconcile() call, and the floor the servers' own start-up
// sets: each is a Node process loading the MCP library (as a user's servers are), and their processor time over
// the machine's cores is as fast as any gateway can connect them. A turn sent as the gateway listens makes its
// first model request (to a fake model on 127.0.0.1) once the servers still starting are in (at most 10 s), with
// the tools of every one of them, while the gateway keeps answering other requests at once.
// Run: npx tsx scripts/bench-mcp.ts [servers]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { DadaDidiGatewayMethod } from '../shared/gateway/methods';
import { DadaDidiOutputMarker } from '../shared/gateway/process';
import { McpManager } from '../runtime/agent/mcp';
// @ts-expect-error plain JavaScript build step
import buildRuntime from '../runtime/build.mjs';
import { openAiProviderConfig, startGateway } from '../runtime/testing/gatewayHarness';
import { startFakeModelServer } from '../testing/fakeModelServer';

const COUNT = Number(process.argv[2]) || 50;
const LIMIT_MS = 1500;
const STALL_LIMIT_MS = 100;
/** The gateway's slowest answer while a turn waits for its servers. */
const ANSWER_LIMIT_MS = 50;
const RUNS = 3;
const CORES = os.availableParallelism();
const WAIT_MS = 60_000;
// Before the runs: the servers they start count in the load average themselves.
const loadBefore = os.loadavg()[0];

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
const servers = Array.from({ length: COUNT }, (_, i) => ({ name: `s${i}`, command: process.execPath, args: [server] }));

// The gateway as the runtime build makes it, inside the repository so that its external modules resolve.
fs.mkdirSync('.tmp', { recursive: true });
const runtimeDir = fs.mkdtempSync(path.join(path.resolve('.tmp'), 'bench-mcp-runtime-'));
const { entry } = await buildRuntime({ outDir: runtimeDir });

const quiet = { info() {}, warn: (t: string) => console.error(t), error: (t: string) => console.error(t), configIssues() {}, startupFailure() {} };

/** Processor time of this process's ended children, in ms (Linux). */
function childrenCpuMs(): number {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // cutime and cstime, in clock ticks of 10 ms.
  return (Number(fields[13]) + Number(fields[14])) * 10;
}

/** The gateway's own time stamp of its first log line that matches. */
const loggedAt = (lines: string[], pattern: RegExp) => {
  const line = lines.find((l) => pattern.test(l));
  return line ? Date.parse(line.slice(0, line.indexOf(' '))) : undefined;
};

const model = await startFakeModelServer();

interface GatewayRun {
  ms: number;
  answerMs: number;
  listenAfterSpawnMs: number;
  doneAfterSpawnMs: number;
  /** From the turn's send to its first model request, and the servers whose tools that request carried. */
  firstRequestMs: number;
  firstRequestServers: number;

}

async function gatewayOnce(run: number): Promise<GatewayRun> {
  const spawnedAt = Date.now();
  const gw = await startGateway({
    entry,
    config: { ...openAiProviderConfig(model.openaiBaseUrl), mcp: { servers: Object.fromEntries(servers.map(({ name, ...s }) => [name, s])) } },
  });
  try {
    const client = await gw.connect();
    model.enqueue({ text: 'ok' });
    const requestsBefore = model.requests.length;
    const sentAt = Date.now();
    await client.request('chat.send', { sessionKey: `agent:main:rivudazoz:bench-${run}`, message: 'go' }, `bench-${run}`);
    let firstAt = 0;
    const firstRequest = model.waitForRequests(requestsBefore + 1, WAIT_MS).then((requests) => {
      firstAt = Date.now();
      return requests[requestsBefore];
    });
    let answerMs = 0;
    const connected = () => gw.output().match(/\[mcp\] s\d+: connected \(stdio\)/g)?.length ?? 0;
    const deadline = Date.now() + WAIT_MS;
    // Requests one after another while the turn waits and until every server is in: the slowest answer is the
    // gateway's longest wait.
    while (connected() < COUNT || !firstAt) {
      if (Date.now() > deadline) throw new Error(`only ${connected()} of ${COUNT} servers connected:\n${gw.output().slice(-2000)}`);
      const sent = performance.now();
      await client.client.request(DadaDidiGatewayMethod.Health, {});
      answerMs = Math.max(answerMs, performance.now() - sent);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const first = await firstRequest;
    const firstNames: string[] = (first.body.tools ?? []).map((t: { function: { name: string } }) => t.function.name);
    const firstRequestServers = new Set(firstNames.filter((n) => /^s\d+__/.test(n)).map((n) => n.split('__')[0])).size;
    const lines = gw.output().split('\n');
    const listening = loggedAt(lines, new RegExp(DadaDidiOutputMarker.Listening.replace(/[[\]]/g, '\\$&')))!;
    const stamps = lines.filter((l) => /\[mcp\] s\d+: connected \(stdio\)/.test(l)).map((l) => Date.parse(l.slice(0, l.indexOf(' '))));
    const done = Math.max(...stamps);
    return {
      ms: done - listening,
      answerMs,
      listenAfterSpawnMs: listening - spawnedAt,
      doneAfterSpawnMs: done - spawnedAt,
      firstRequestMs: firstAt - sentAt,
      firstRequestServers,
    };
  } finally {
    await gw.stop();
  }
}

async function reconcileOnce(): Promise<{ ms: number; stallMs: number; serverCpuMs: number }> {
  const manager = new McpManager({ output: quiet, version: 'bench', connectTimeoutMs: 30_000 });
  const configs = servers.map((s) => ({ ...s, transport: 'stdio' as const, fingerprint: s.name }));
  const cpuBefore = childrenCpuMs();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  // The monitor records from its second tick on: a stall right after it starts would go unseen.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const t0 = performance.now();
  manager.reconcile(configs);
  const tools = await manager.tools(30_000);
  const ms = performance.now() - t0;
  delay.disable();
  if (tools.length !== COUNT) throw new Error(`only ${tools.length} of ${COUNT} servers connected`);
  await manager.close();
  // The servers' processor time counts once they have ended and been reaped.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { ms, stallMs: delay.max / 1e6, serverCpuMs: childrenCpuMs() - cpuBefore };
}

const gatewayRuns: GatewayRun[] = [];
const managerRuns: Awaited<ReturnType<typeof reconcileOnce>>[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    gatewayRuns.push(await gatewayOnce(i));
    managerRuns.push(await reconcileOnce());
  }
} finally {
  await model.close();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(runtimeDir, { recursive: true, force: true });
}
const median = <T>(runs: T[], pick: (r: T) => number) => Math.round(runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)]);
const ms = median(gatewayRuns, (r) => r.ms);
const answer = median(gatewayRuns, (r) => r.answerMs);
const listen = median(gatewayRuns, (r) => r.listenAfterSpawnMs);
const done = median(gatewayRuns, (r) => r.doneAfterSpawnMs);
const firstRequest = median(gatewayRuns, (r) => r.firstRequestMs);
const firstServers = median(gatewayRuns, (r) => r.firstRequestServers);
// The servers start well within the turn's 10 s: its first request carries every one of them, in every run.
const firstWhole = gatewayRuns.every((r) => r.firstRequestServers === COUNT);
const reconcileMs = median(managerRuns, (r) => r.ms);
const stall = median(managerRuns, (r) => r.stallMs);
const cpu = median(managerRuns, (r) => r.serverCpuMs);
console.log(`${ms <= LIMIT_MS ? 'ok  ' : 'SLOW'} ${COUNT} stdio MCP servers connected after the gateway listens: median ${ms} ms of ${RUNS} (limit ${LIMIT_MS} ms)`);
console.log(`${answer <= ANSWER_LIMIT_MS ? 'ok  ' : 'SLOW'} the gateway's slowest answer to a request meanwhile, the turn waiting for its servers: median ${answer} ms (limit ${ANSWER_LIMIT_MS} ms)`);
console.log(`${stall <= STALL_LIMIT_MS ? 'ok  ' : 'SLOW'} the longest stall of the MCP manager's thread while it connects them: median ${stall} ms (limit ${STALL_LIMIT_MS} ms)`);
console.log(
  `${firstWhole ? 'ok  ' : 'SHORT'} a turn sent as the gateway listens: its first model request ${firstRequest} ms after the send, with the tools of ${firstServers} of ${COUNT} servers (median; limit: all of them, in every run)`,
);
console.log(`     from the gateway's spawn: listening after ${listen} ms, every server connected after ${done} ms; the MCP manager alone, from its reconcile() call: ${reconcileMs} ms`);
console.log(`     the servers' own start-up: ${Math.round(cpu / COUNT)} ms of processor time each, ${cpu} ms in all; over ${CORES} cores no gateway connects them in less than ${Math.round(cpu / CORES)} ms from their first spawn; load average ${loadBefore.toFixed(1)} before the runs`);
process.exitCode = ms <= LIMIT_MS && answer <= ANSWER_LIMIT_MS && stall <= STALL_LIMIT_MS && firstWhole ? 0 : 1;
