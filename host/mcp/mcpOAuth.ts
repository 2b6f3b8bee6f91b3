// Sign-in of OAuth MCP servers through the runtime's command line: one command per server at a time, each with a
// temporary configuration that holds just the servers concerned. The credentials stay in the runtime's state;
// the host only opens the authorization address in the user's browser and reports the states.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DadaDidiEnvVar } from '../../shared/gateway/process';
import { DADADIDI_CONFIG_FILE_NAME } from '../../shared/gateway/stateFiles';
import {
  MCP_INVALID_URL_MESSAGE,
  MCP_OAUTH_AUTH,
  MCP_OAUTH_CLI_COMMAND,
  MCP_OAUTH_KNOWN_STATES,
  MCP_OAUTH_NOT_LOADED_TEXT,
  MCP_OAUTH_STATUS_JSON_FLAG,
  McpAuthMode,
  McpOAuthCliSubcommand,
  McpOAuthErrorCode,
  McpOAuthState,
  normalizeMcpServerUrlInput,
  type McpOAuthResult,
  type McpServerConfig,
  type McpServerUpdateData,
} from '../../shared/mcp/mcpServers';
import { SCRIPT_MODE_ENV } from '../engine/gatewayProtocol';
import { logger } from '../shell/log';

/**
 * Both the creation of a command's directory and the sweep of old ones use this prefix, so the
 * sweep leaves other entries of the temporary directory alone.
 */
export const MCP_OAUTH_TEMP_PREFIX = 'rivudazoz-mcp-oauth-';
/**
 * This age is far above the six-minute sign-in limit, so the sweep of one process does not take a
 * directory that a running command of another process still needs.
 */
export const MCP_OAUTH_STALE_MS = 24 * 60 * 60_000;
/**
 * The limit covers the whole command, so the time the user spends on the sign-in page counts too.
 */
export const MCP_OAUTH_LOGIN_TIMEOUT_MS = 6 * 60_000;
export const MCP_OAUTH_STATUS_TIMEOUT_MS = 30_000;
const OUTPUT_END_CHARS = 500;

/**
 * Carries a result code through the throw: login and logout copy it into their result, while an
 * error of another class becomes Failed.
 */
export class McpOAuthCliError extends Error {
  constructor(
    readonly code: McpOAuthErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface McpOAuthCliContext {
  executablePath: string;
  /** The runtime's command-line entry, or nothing when it is not installed. */
  entry: string | null;
  runtimeRoot: string;
  /**
   * Passed to the command as it is, and its parent directory is passed as the home.
   */
  stateDir: string;
  env: NodeJS.ProcessEnv;
}

/**
 * The key is the server's name. It serves as the property name in the temporary configuration, as
 * the argument of login and logout, and as the name looked up in the status report, so all three
 * must agree.
 */
export interface OAuthCliServer {
  key: string;
  entry: { transport: 'sse' | 'http'; url: string; auth: typeof MCP_OAUTH_AUTH };
}

/** The command-line form of a remote OAuth server, or nothing when it has no usable address. */
export function toOAuthCliServer(server: McpServerConfig): OAuthCliServer | undefined {
  if (server.transportType === 'stdio' || server.auth !== McpAuthMode.OAuth) return undefined;
  const url = normalizeMcpServerUrlInput(server.url);
  return url.ok ? { key: server.name, entry: { transport: server.transportType, url: url.url, auth: MCP_OAUTH_AUTH } } : undefined;
}

/**
 * Accepts undefined so that the result of a lookup can be passed directly. The address is not
 * checked here, so a server can pass this test and still get nothing from toOAuthCliServer.
 */
export function isOAuthServer(server: McpServerConfig | undefined): server is McpServerConfig {
  return !!server && (server.transportType === 'sse' || server.transportType === 'http') && server.auth === McpAuthMode.OAuth;
}

/** The address on a line that holds an http(s) URL and nothing else. */
export function extractMcpAuthorizationUrl(line: string): string | undefined {
  const text = line.trim();
  // The whole trimmed line must be the address: words before it fail the first test, and words
  // after it fail the second because of the space between them.
  if (!/^https?:\/\//i.test(text) || /\s/.test(text)) return undefined;
  try {
    // The constructor throws on text such as a bare scheme with no host, and the catch turns that
    // into undefined, so a strange output line does not break the sign-in.
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the report leniently: output without a readable object gives an empty map instead of an
 * error, which statuses then turns into no state for the servers it asked about.
 */
export function parseMcpOAuthStatusOutput(stdout: string): Map<string, McpOAuthState> {
  const out = new Map<string, McpOAuthState>();
  const start = stdout.indexOf('{');
  const end = stdout.lastIndexOf('}');
  if (start < 0 || end < start) return out;
  let parsed: unknown;
  try {
    // Cuts away text printed around the JSON. For "note", a line break and {"servers":[]}, start
    // is 5 and end is 18; slice leaves out its end index, hence the + 1.
    parsed = JSON.parse(stdout.slice(start, end + 1));
  } catch {
    return out;
  }
  const servers = (parsed as { servers?: unknown })?.servers;
  if (!Array.isArray(servers)) return out;
  for (const s of servers) {
    if (!s || typeof s !== 'object' || typeof s.name !== 'string' || s.auth !== MCP_OAUTH_AUTH) continue;
    const state = s.authStatus?.state;
    // A state outside the known list becomes Unknown, which keeps a reported server apart from one
    // the report leaves out. When a name occurs twice, the later entry wins.
    out.set(s.name, MCP_OAUTH_KNOWN_STATES.includes(state) ? (state as McpOAuthState) : McpOAuthState.Unknown);
  }
  return out;
}

/** Whether an update takes away the name, address or OAuth mode the stored credentials belong to. */
export function isMcpOAuthIdentityRemoved(stored: McpServerConfig, update: McpServerUpdateData): boolean {
  if (update.transportType === 'stdio') return true;
  // In this and the next two tests, null or undefined means that the update does not touch the
  // field, so an update of other fields keeps the credentials' identity.
  if (update.auth != null && update.auth !== McpAuthMode.OAuth) return true;
  if (update.name != null && update.name !== stored.name) return true;
  return update.url != null && update.url !== stored.url;
}

/**
 * Trims before cutting, so trailing line breaks do not use up the limit. A text of 620 characters
 * loses its first 120, and one of 500 or fewer is kept whole.
 */
const tail = (text: string) => text.trim().slice(-OUTPUT_END_CHARS);

interface CommandResult {
  /**
   * Null when a signal ended the process, as after a time-out. Callers compare with 0, so null
   * counts as a failure.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface McpOAuthDeps {
  getContext(): Promise<McpOAuthCliContext | undefined> | McpOAuthCliContext | undefined;
  openExternal(url: string): Promise<void> | void;
  tmpDir?: string;
}

export class McpOAuthService {
  /**
   * Holds sign-ins by server id, from just before the command is prepared until login's finally
   * block. Sign-out and status commands are not entered, so cancel does not reach them.
   */
  private readonly running = new Map<string, AbortController>();
  private sweep: Promise<void> | undefined;

  constructor(private readonly deps: McpOAuthDeps) {}

  isRunning(serverId: string): boolean {
    return this.running.has(serverId);
  }

  /** Ends the running sign-in of that server, if any. */
  cancel(serverId: string): boolean {
    const handle = this.running.get(serverId);
    // Abort just signals the command. The entry stays until login has finished, so isRunning can
    // still be true after cancel has returned true.
    handle?.abort();
    return !!handle;
  }

  private tmp(): string {
    return this.deps.tmpDir ?? os.tmpdir();
  }

  private sweepOnce(): Promise<void> {
    // The promise is kept for the life of the service, so concurrent commands wait for the same
    // pass and later ones do not repeat it. Failures to list or remove are swallowed, so cleaning
    // does not stop a command.
    this.sweep ??= (async () => {
      let names: string[];
      try {
        names = await fs.promises.readdir(this.tmp());
      } catch {
        return;
      }
      const now = Date.now();
      for (const name of names) {
        if (!name.startsWith(MCP_OAUTH_TEMP_PREFIX)) continue;
        const full = path.join(this.tmp(), name);
        try {
          if (now - (await fs.promises.stat(full)).mtimeMs > MCP_OAUTH_STALE_MS) await fs.promises.rm(full, { recursive: true, force: true });
        } catch {
          // Another process may be removing it.
        }
      }
    })();
    return this.sweep;
  }

  /**
   * Runs one command from start to end: waits for the sweep, writes a configuration with the given
   * servers, starts the process and collects its output. It resolves for any exit code, so callers
   * must check the code; it rejects on a missing runtime, a failed start or a cancel.
   */
  private async run(servers: OAuthCliServer[], args: string[], timeoutMs: number, options: { onLine?(line: string): void; signal?: AbortSignal } = {}): Promise<CommandResult> {
    await this.sweepOnce();
    // Asked for before the directory is made, so a run refused for a missing runtime leaves
    // nothing behind.
    const ctx = await this.deps.getContext();
    if (!ctx) throw new McpOAuthCliError(McpOAuthErrorCode.RuntimeUnavailable, 'DadaDidi runtime is not ready.');
    if (!ctx.entry) throw new McpOAuthCliError(McpOAuthErrorCode.RuntimeUnavailable, 'DadaDidi runtime is not installed.');
    // A random suffix gives each command its own directory, so commands running in parallel do not
    // overwrite each other's configuration.
    const dir = await fs.promises.mkdtemp(path.join(this.tmp(), MCP_OAUTH_TEMP_PREFIX));
    try {
      const configPath = path.join(dir, DADADIDI_CONFIG_FILE_NAME);
      const config = { mcp: { servers: Object.fromEntries(servers.map((s) => [s.key, s.entry])) } };
      await fs.promises.writeFile(configPath, JSON.stringify(config), { mode: 0o600 });
      // The entries after the spread win over variables of the same name in the context, so the
      // command reads the temporary configuration but works on the runtime's own state.
      const env: NodeJS.ProcessEnv = {
        ...ctx.env,
        [DadaDidiEnvVar.Home]: path.dirname(ctx.stateDir),
        [DadaDidiEnvVar.StateDir]: ctx.stateDir,
        [DadaDidiEnvVar.ConfigPath]: configPath,
        DADADIDI_NO_RESPAWN: '1',
        [SCRIPT_MODE_ENV]: '1',
        NO_COLOR: '1',
        FORCE_COLOR: '0',
      };
      // The await is needed: without it the finally block would remove the directory while the
      // command is still reading from it.
      return await new Promise<CommandResult>((resolve, reject) => {
        const child = spawn(ctx.executablePath, [ctx.entry!, MCP_OAUTH_CLI_COMMAND, ...args], { cwd: ctx.runtimeRoot, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
        let stdout = '';
        let stderr = '';
        let pending = '';
        let cancelled = false;
        const timer = setTimeout(() => child.kill(), timeoutMs);
        // A cancel and a time-out both kill the process. The flag tells them apart at close, where
        // a cancel rejects and a time-out resolves with the exit code.
        const onAbort = () => {
          cancelled = true;
          child.kill();
        };
        // A cancel that came while the command was being prepared ends it at once.
        if (options.signal?.aborted) onAbort();
        else options.signal?.addEventListener('abort', onAbort, { once: true });
        child.stdout.on('data', (chunk: Buffer) => {
          const text = chunk.toString('utf8');
          stdout += text;
          pending += text;
          const lines = pending.split('\n');
          // The last piece may be an unfinished line and waits for the next chunk. After "ab\ncd"
          // the line "ab" is passed on and "cd" is kept; a following "e\n" then completes "cde".
          pending = lines.pop() ?? '';
          for (const line of lines) options.onLine?.(line);
        });
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
        child.on('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
        // The close event comes after the output streams have ended, so stdout and stderr are
        // complete here, which the exit event would not guarantee.
        child.on('close', (code) => {
          clearTimeout(timer);
          options.signal?.removeEventListener('abort', onAbort);
          // Passes on a last line that ended without a line break; otherwise an address printed
          // that way would be missed.
          if (pending) options.onLine?.(pending);
          if (cancelled) reject(new McpOAuthCliError(McpOAuthErrorCode.Cancelled, 'Sign-in was cancelled.'));
          else resolve({ code, stdout, stderr });
        });
      });
    } finally {
      // A failed removal is logged and not thrown, because an error from a finally block would
      // replace the result of the command.
      await fs.promises.rm(dir, { recursive: true, force: true }).catch((err) => logger.warn('[MCP] failed to remove temporary OAuth CLI config:', err instanceof Error ? err.message : err));
    }
  }

  async login(server: McpServerConfig | undefined, serverId: string): Promise<McpOAuthResult> {
    if (!isOAuthServer(server)) return { success: false, code: McpOAuthErrorCode.NotOAuthServer, error: 'This MCP server does not use OAuth.' };
    if (!server.enabled) return { success: false, code: McpOAuthErrorCode.Failed, error: 'Enable the MCP server before signing in.' };
    if (!(await this.deps.getContext())) return { success: false, code: McpOAuthErrorCode.RuntimeUnavailable, error: 'DadaDidi runtime is not ready.' };
    const cli = toOAuthCliServer(server);
    if (!cli) return { success: false, code: McpOAuthErrorCode.Failed, error: MCP_INVALID_URL_MESSAGE };
    // No await stands between this test and the set below, so two calls for the same server cannot
    // both get past it.
    if (this.running.has(serverId)) return { success: false, code: McpOAuthErrorCode.AlreadyInProgress, error: 'Sign-in is already in progress for this server.' };
    const handle = new AbortController();
    this.running.set(serverId, handle);
    try {
      let opened = false;
      const result = await this.run([cli], [McpOAuthCliSubcommand.Login, cli.key], MCP_OAUTH_LOGIN_TIMEOUT_MS, {
        signal: handle.signal,
        onLine: (line) => {
          // Opens the first address and ignores later ones, so a command that prints its address
          // twice does not open two pages.
          const url = opened ? undefined : extractMcpAuthorizationUrl(line);
          if (!url) return;
          opened = true;
          // Not awaited: the command keeps running while the browser opens, and a rejected open is
          // logged without ending the sign-in.
          void Promise.resolve(this.deps.openExternal(url)).catch((err) => logger.warn('[MCP] could not open the sign-in page:', err));
        },
      });
      if (result.code !== 0) throw new McpOAuthCliError(McpOAuthErrorCode.Failed, tail(result.stderr) || tail(result.stdout) || `dadadidi mcp login exited with code ${result.code}`);
      return { success: true, state: McpOAuthState.Authorized };
    } catch (err) {
      const code = err instanceof McpOAuthCliError ? err.code : McpOAuthErrorCode.Failed;
      const message = err instanceof Error ? err.message : '';
      if (code !== McpOAuthErrorCode.Cancelled) logger.warn('[MCP] OAuth sign-in failed:', message);
      return { success: false, code, error: message || 'Failed to sign in to the MCP server' };
    } finally {
      // Runs on success, failure and cancel alike; an entry left behind would answer each later
      // attempt with AlreadyInProgress.
      this.running.delete(serverId);
    }
  }

  async logout(server: McpServerConfig | undefined): Promise<McpOAuthResult> {
    const cli = isOAuthServer(server) ? toOAuthCliServer(server) : undefined;
    if (!cli) return { success: false, code: McpOAuthErrorCode.NotOAuthServer, error: 'This MCP server does not use OAuth.' };
    try {
      await this.runLogout(cli);
      return { success: true, state: McpOAuthState.Unauthorized };
    } catch (err) {
      return { success: false, code: err instanceof McpOAuthCliError ? err.code : McpOAuthErrorCode.Failed, error: (err instanceof Error && err.message) || 'Failed to sign out of the MCP server' };
    }
  }

  /**
   * Throws where logout returns a result, and needs just the command-line form of the server, not
   * its stored record.
   */
  async runLogout(cli: OAuthCliServer): Promise<void> {
    const result = await this.run([cli], [McpOAuthCliSubcommand.Logout, cli.key], MCP_OAUTH_STATUS_TIMEOUT_MS);
    if (result.code === 0) return;
    const message = tail(result.stderr) || tail(result.stdout) || `dadadidi mcp logout exited with code ${result.code}`;
    throw new McpOAuthCliError(message.includes(MCP_OAUTH_NOT_LOADED_TEXT) ? McpOAuthErrorCode.ServerNotLoaded : McpOAuthErrorCode.Failed, message);
  }

  /** States by server id of the enabled OAuth servers; a server the report leaves out has none. */
  async statuses(servers: McpServerConfig[]): Promise<Record<string, McpOAuthState>> {
    // Keeps id and command-line form together, because the report names servers by key while the
    // caller gets states by id.
    const wanted = servers.filter((s) => s.enabled && isOAuthServer(s)).map((s) => ({ id: s.id, cli: toOAuthCliServer(s) })).filter((s): s is { id: string; cli: OAuthCliServer } => !!s.cli);
    // With nothing to ask about, no process is started and the runtime need not be ready.
    if (!wanted.length) return {};
    const result = await this.run(wanted.map((w) => w.cli), [McpOAuthCliSubcommand.Status, MCP_OAUTH_STATUS_JSON_FLAG], MCP_OAUTH_STATUS_TIMEOUT_MS);
    if (result.code !== 0) throw new McpOAuthCliError(McpOAuthErrorCode.Failed, tail(result.stderr) || `dadadidi mcp status exited with code ${result.code}`);
    const states = parseMcpOAuthStatusOutput(result.stdout);
    const out: Record<string, McpOAuthState> = {};
    for (const w of wanted) {
      const state = states.get(w.cli.key);
      if (state) out[w.id] = state;
    }
    return out;
  }
}
