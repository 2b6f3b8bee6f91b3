// Local MCP servers started while the gateway is still loading: each takes the better part of a second to load
// its own runtime, so the gateway spawns the first of them as soon as it has read its configuration and hands
// them to its MCP manager once that is loaded. Kept free of the MCP library, which the gateway loads later.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import type { McpServerConfig } from '../gateway/config';

/**
 * Servers started before the gateway is loaded: one core fewer than the machine has, so the gateway's own loading
 * keeps a core (with more, their many threads slow it several times over); the manager starts the rest.
 */
const EARLY_STARTS = Math.max(1, os.availableParallelism() - 1);

/** What a local server inherits of the gateway's environment: the variables the MCP library passes on here. */
const INHERITED_ENV_VARS = ['HOME', 'LOGNAME', 'PATH', 'SHELL', 'TERM', 'USER'];

/** A local server's environment: the inherited variables (no shell functions) and its own; no gateway secrets. */
export function mcpStdioEnvironment(config: Pick<McpServerConfig, 'env'>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of INHERITED_ENV_VARS) {
    const value = process.env[key];
    if (value !== undefined && !value.startsWith('()')) out[key] = value;
  }
  return { ...out, ...(config.env ?? {}) };
}

/** A server process started early, with what happened to it before the manager took it over. */
export interface EarlyStdioStart {
  child: ChildProcess;
  spawned: boolean;
  error?: Error;
  exited: boolean;
  /** Its stderr so far (drained, so a chatty server never blocks on a full pipe). */
  stderrTail: string;
}

export class EarlyStdioStarts {
  private readonly starts = new Map<string, { fingerprint: string; start: EarlyStdioStart }>();

  /**
   * Spawns the first local servers of the configuration. Node finds a command as the library does except on
   * Windows, where the library resolves command shims itself: there the manager starts them all.
   */
  constructor(servers: McpServerConfig[], limit = process.platform === 'win32' ? 0 : EARLY_STARTS) {
    for (const config of servers.filter((s) => s.transport === 'stdio' && s.command).slice(0, limit)) {
      let child: ChildProcess;
      try {
        child = spawn(config.command!, config.args ?? [], { env: mcpStdioEnvironment(config), cwd: config.cwd, stdio: ['pipe', 'pipe', 'pipe'], shell: false });
      } catch {
        // A launch Node refuses outright is left to the manager, which reports it as it reports any failed start.
        continue;
      }
      const start: EarlyStdioStart = { child, spawned: false, exited: false, stderrTail: '' };
      child.once('spawn', () => (start.spawned = true));
      child.on('error', (err) => (start.error ??= err));
      child.once('close', () => (start.exited = true));
      child.stderr?.on('data', (chunk: Buffer) => (start.stderrTail = `${start.stderrTail}${chunk.toString('utf8')}`.slice(-2000)));
      this.starts.set(config.name, { fingerprint: config.fingerprint, start });
    }
  }

  /** The early process of this server, when it was started with this very launch; it is the caller's from now on. */
  claim(name: string, fingerprint: string): EarlyStdioStart | undefined {
    const found = this.starts.get(name);
    if (!found || found.fingerprint !== fingerprint) return undefined;
    this.starts.delete(name);
    return found.start;
  }

  /** Stops the processes nobody claimed: their server is no longer configured so, or the gateway did not start. */
  stopUnclaimed(): void {
    for (const { start } of this.starts.values()) if (!start.exited) start.child.kill('SIGTERM');
    this.starts.clear();
  }
}
