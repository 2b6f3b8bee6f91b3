// Checks by hand that the gateway probes stay within their time bounds against a port that accepts and never answers.
// Run: npx tsx scripts/bench-engine-probes.ts
import net from 'node:net';
import { isGatewayLive, isPortReachable, probeDadaDidiGatewayStartup } from '../host/engine/probes';
import { resolveGatewayPort } from '../host/engine/gatewayProcess';

async function timed<T>(label: string, limitMs: number, run: () => Promise<T>): Promise<boolean> {
  const t0 = performance.now();
  const result = await run();
  const ms = Math.round(performance.now() - t0);
  const ok = ms <= limitMs;
  console.log(`${ok ? 'ok  ' : 'SLOW'} ${label}: ${ms}ms (limit ${limitMs}ms) → ${JSON.stringify(result)}`);
  return ok;
}

const sockets = new Set<net.Socket>();
const silent = net.createServer((s) => sockets.add(s));
await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
const port = (silent.address() as net.AddressInfo).port;
const slack = 250;

const results = [
  await timed('start-up probe, silent server', 1500 + slack, () => probeDadaDidiGatewayStartup(port)),
  await timed('liveness, silent server (TCP connects)', 1500 + slack, () => isGatewayLive(port)),
  await timed('TCP reach, silent server', 1200 + slack, () => isPortReachable('127.0.0.1', port)),
  // 20 batches of 10 ports with a 5 ms test each: batches run their ports at once.
  await timed('port scan of 200 busy ports', 20 * 5 + 200, () =>
    resolveGatewayPort({ currentPort: null, rememberedPort: null, scanLimit: 200, isFree: () => new Promise((r) => setTimeout(() => r(false), 5)) }).catch((e: Error) => e.message),
  ),
];

for (const s of sockets) s.destroy();
silent.close();
process.exitCode = results.every(Boolean) ? 0 : 1;
