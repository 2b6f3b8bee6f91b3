// Spawning and stopping the gateway child, the shutdown bridge that runs inside it, and the loopback port choice.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DadaDidiEnvVar, DEFAULT_GATEWAY_PORT, SCRIPT_MODE_ENV, encodeDadaDidiStartupSecrets, type DadaDidiStartupSecrets } from './gatewayProtocol';
import { DadaDidiGatewayProcessControl, DadaDidiGatewaySignal } from './types';

export const GATEWAY_PORT_SCAN_LIMIT = 200;
export const GATEWAY_PORT_SCAN_BATCH = 10;
export const GATEWAY_STOP_GRACE_MS = 8000;
const FORCED_EXIT_WAIT_MS = 5000;

export const NO_PORT_MESSAGE = 'No available loopback port for DadaDidi gateway.';

export function isLoopbackPortFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export interface ResolvePortInput {
  currentPort: number | null;
  rememberedPort: number | null;
  scanLimit?: number;
  isFree?: (port: number) => Promise<boolean>;
}

export async function resolveGatewayPort(input: ResolvePortInput): Promise<number> {
  const isFree = input.isFree ?? ((p: number) => isLoopbackPortFree(p));
  const limit = input.scanLimit ?? GATEWAY_PORT_SCAN_LIMIT;
  const first = [...new Set([DEFAULT_GATEWAY_PORT, input.currentPort, input.rememberedPort])].filter(
    (p): p is number => typeof p === 'number' && p > 0 && p < 65536,
  );
  for (const port of first) if (await isFree(port)) return port;
  for (let b = 0; GATEWAY_PORT_SCAN_BATCH * b < limit; b += 1) {
    const from = DEFAULT_GATEWAY_PORT + GATEWAY_PORT_SCAN_BATCH * b + 1;
    const to = Math.min(from + GATEWAY_PORT_SCAN_BATCH - 1, DEFAULT_GATEWAY_PORT + limit);
    const ports = Array.from({ length: to - from + 1 }, (_, i) => from + i);
    const free = await Promise.all(ports.map((p) => isFree(p)));
    const hit = ports.find((_, i) => free[i]);
    if (hit !== undefined) return hit;
  }
  throw new Error(NO_PORT_MESSAGE);
}

/**
 * Script run in the child before the gateway's own code. With a message channel to the host (Windows), a
 * Shutdown message becomes SIGINT inside the child, delivered once the gateway has its SIGINT handler; losing the
 * channel (host gone) does the same and ends the child after the grace period.
 */
export function buildDadaDidiGatewayShutdownBridge(graceMs: number = GATEWAY_STOP_GRACE_MS): string {
  return `(() => {
  if (typeof process.send !== 'function' || !process.channel && !process.connected) return;
  const SIGNAL = ${JSON.stringify(DadaDidiGatewaySignal.Interrupt)};
  let requested = false;
  let delivered = false;
  let waiting = false;
  const deliver = () => {
    if (delivered || !requested) return;
    if (process.listenerCount(SIGNAL) === 0) {
      if (waiting) return;
      waiting = true;
      const onNew = (event) => {
        if (event !== SIGNAL) return;
        process.removeListener('newListener', onNew);
        setImmediate(() => { waiting = false; deliver(); });
      };
      process.on('newListener', onNew);
      return;
    }
    delivered = true;
    process.emit(SIGNAL, SIGNAL);
  };
  let lost = false;
  const onLost = () => {
    if (lost) return;
    lost = true;
    const timer = setTimeout(() => process.exit(1), ${Math.max(0, Math.floor(graceMs))});
    timer.unref();
    requested = true;
    deliver();
  };
  process.on('message', (msg) => {
    if (msg && typeof msg === 'object' && msg.type === ${JSON.stringify(DadaDidiGatewayProcessControl.Shutdown)}) {
      requested = true;
      deliver();
    }
  });
  process.on('disconnect', onLost);
  if (process.channel && typeof process.channel.unref === 'function') process.channel.unref();
  if (!process.connected) onLost();
})();
`;
}

/** Writes the bridge where the child can load it with --import, and answers its path. */
export function writeShutdownBridgeFile(dir: string, graceMs: number = GATEWAY_STOP_GRACE_MS): string {
  const file = path.join(dir, 'gateway-shutdown-bridge.mjs');
  const text = buildDadaDidiGatewayShutdownBridge(graceMs);
  fs.mkdirSync(dir, { recursive: true });
  let current: string | null = null;
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch {
    current = null;
  }
  if (current !== text) fs.writeFileSync(file, text, 'utf8');
  return file;
}

export interface SpawnGatewayOptions {
  executablePath: string;
  execArgv: string[];
  entryPath: string;
  args: string[];
  cwd: string;
  env: Record<string, string | undefined>;
  /** Token and secret variables, written to the child's stdin: never into its environment or arguments. */
  secrets: DadaDidiStartupSecrets;
  withMessageChannel: boolean;
}

export function spawnDadaDidiGatewayProcess(options: SpawnGatewayOptions): ChildProcess {
  const stdio: Array<'ignore' | 'pipe' | 'ipc'> = ['pipe', 'pipe', 'pipe'];
  if (options.withMessageChannel) stdio.push('ipc');
  const env: Record<string, string | undefined> = { ...options.env, [SCRIPT_MODE_ENV]: '1', [DadaDidiEnvVar.SecretsOnStdin]: '1' };
  // Whatever the host's own environment carried under these names stays out of the child's.
  for (const name of [DadaDidiEnvVar.GatewayToken, ...Object.keys(options.secrets.env)]) delete env[name];
  const child = spawn(options.executablePath, [...options.execArgv, options.entryPath, ...options.args], {
    cwd: options.cwd,
    env: env as NodeJS.ProcessEnv,
    stdio,
    windowsHide: true,
  });
  // A child that dies before reading its stdin must not take the host down with EPIPE.
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(encodeDadaDidiStartupSecrets(options.secrets));
  return child;
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.removeListener('exit', onExit);
      resolve(hasExited(child));
    }, timeoutMs);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

/** Graceful first (control message or SIGINT), forced after the grace period; fails when the child survives both. */
export async function stopDadaDidiGatewayProcess(child: ChildProcess, graceMs: number = GATEWAY_STOP_GRACE_MS): Promise<void> {
  if (hasExited(child)) return;
  try {
    if (child.connected && typeof child.send === 'function') child.send({ type: DadaDidiGatewayProcessControl.Shutdown });
    else child.kill(DadaDidiGatewaySignal.Interrupt);
  } catch {
    /* falls through to the forced end */
  }
  if (await waitForExit(child, graceMs)) return;
  try {
    child.kill('SIGKILL');
  } catch {
    /* checked below */
  }
  if (await waitForExit(child, FORCED_EXIT_WAIT_MS)) return;
  throw new Error(`DadaDidi gateway process ${child.pid ?? '?'} did not exit.`);
}

/** Heap exhaustion as V8 reports it. */
export function isHeapOutOfMemoryOutput(text: string): boolean {
  return /JavaScript heap out of memory|Reached heap limit|Allocation failed - process out of memory/i.test(text);
}
