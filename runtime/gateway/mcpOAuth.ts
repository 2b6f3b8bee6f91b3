// Sign-in of remote MCP servers whose `auth` is "oauth": the `mcp login|logout|status` commands, and the
// credentials provider that MCP connections of those servers use and refresh. Credentials live in the state
// folder's secret store (the keychain where a Secret Service answers, else an encrypted owner-only file).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { auth, type OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import { DadaDidiEnvVar } from '../../shared/gateway/process';
import { DADADIDI_CONFIG_FILE_NAME } from '../../shared/gateway/stateFiles';
import { MCP_OAUTH_AUTH, MCP_OAUTH_NOT_LOADED_TEXT, MCP_OAUTH_STATUS_JSON_FLAG, McpOAuthCliSubcommand, McpOAuthState, type McpOAuthStatusEntry } from '../../shared/mcp/mcpServers';
import { ResilientSecretBackend, type SecretBackend } from '../../shared/node/secretBackends';
import { startLoopbackCallbackServer } from '../../shared/node/loopbackCallback';
import { readMcpServers, type McpServerConfig } from './config';

export const MCP_OAUTH_DIR = 'mcp-oauth';
const SECRET_PREFIX = 'dadadidi-mcp-oauth:';
/** How long a sign-in waits for the browser's callback. */
export const MCP_OAUTH_CALLBACK_WAIT_MS = 5 * 60_000;
const CLIENT_NAME = 'DadaDidi';

interface StoredAuth {
  serverUrl: string;
  client?: OAuthClientInformationMixed;
  tokens?: OAuthTokens;
  /** When the access token stops being valid, in epoch milliseconds. */
  expiresAt?: number;
}

export class McpOAuthStore {
  /** A backend opened for each access: the sign-in command and the gateway are separate processes. */
  constructor(private readonly open: () => SecretBackend) {}

  get(key: string, serverUrl: string): StoredAuth | undefined {
    try {
      const parsed = JSON.parse(this.open().get(SECRET_PREFIX + key) ?? 'null') as StoredAuth | null;
      // Credentials of another address do not carry over to a server that kept its name.
      return parsed && parsed.serverUrl === serverUrl ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  set(key: string, value: StoredAuth): void {
    this.open().set(SECRET_PREFIX + key, JSON.stringify(value));
  }
  delete(key: string): void {
    this.open().delete(SECRET_PREFIX + key);
  }
}

export function openMcpOAuthStore(stateDir: string, env: NodeJS.ProcessEnv = process.env): McpOAuthStore {
  const folder = path.join(stateDir, MCP_OAUTH_DIR);
  return new McpOAuthStore(() => new ResilientSecretBackend({ folder, env }));
}

export function oauthStateOf(stored: StoredAuth | undefined, now = Date.now()): McpOAuthState {
  if (!stored?.tokens?.access_token) return McpOAuthState.Unauthorized;
  if (stored.expiresAt !== undefined && stored.expiresAt <= now && !stored.tokens.refresh_token) return McpOAuthState.Expired;
  return McpOAuthState.Authorized;
}

/** The provider of one server: stored credentials for its connections, and a browser sign-in when `login` gives a redirect. */
export class StoredMcpOAuthProvider implements OAuthClientProvider {
  private verifier = '';

  constructor(
    private readonly store: McpOAuthStore,
    private readonly key: string,
    private readonly serverUrl: string,
    private readonly login?: { redirectUrl: string; state: string; open(url: URL): void },
  ) {}

  get redirectUrl(): string | undefined {
    return this.login?.redirectUrl;
  }
  get clientMetadata(): OAuthClientMetadata {
    return {
      client_name: CLIENT_NAME,
      redirect_uris: this.login ? [this.login.redirectUrl] : [],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    };
  }
  state(): string {
    return this.login?.state ?? randomBytes(16).toString('hex');
  }
  clientInformation(): OAuthClientInformationMixed | undefined {
    return this.store.get(this.key, this.serverUrl)?.client;
  }
  saveClientInformation(client: OAuthClientInformationMixed): void {
    // Only a sign-in registers a client; a connection without one has nothing to register for.
    if (!this.login) return;
    this.store.set(this.key, { ...this.store.get(this.key, this.serverUrl), serverUrl: this.serverUrl, client });
  }
  tokens(): OAuthTokens | undefined {
    return this.store.get(this.key, this.serverUrl)?.tokens;
  }
  saveTokens(tokens: OAuthTokens): void {
    const expiresAt = typeof tokens.expires_in === 'number' ? Date.now() + tokens.expires_in * 1000 : undefined;
    this.store.set(this.key, { ...this.store.get(this.key, this.serverUrl), serverUrl: this.serverUrl, tokens, ...(expiresAt ? { expiresAt } : {}) });
  }
  redirectToAuthorization(url: URL): void {
    if (!this.login) throw new Error(`MCP server "${this.key}" needs a sign-in`);
    this.login.open(url);
  }
  saveCodeVerifier(verifier: string): void {
    this.verifier = verifier;
  }
  codeVerifier(): string {
    return this.verifier;
  }
  invalidateCredentials(scope: 'all' | 'client' | 'tokens' | 'verifier'): void {
    const stored = this.store.get(this.key, this.serverUrl);
    if (scope === 'all') this.store.delete(this.key);
    else if (stored && scope === 'client') this.store.set(this.key, { ...stored, client: undefined });
    else if (stored && scope === 'tokens') this.store.set(this.key, { ...stored, tokens: undefined, expiresAt: undefined });
  }
}

interface McpCliIo {
  out(line: string): void;
  err(line: string): void;
}

function loadServers(env: NodeJS.ProcessEnv): McpServerConfig[] {
  const home = path.resolve(env[DadaDidiEnvVar.Home] || '.');
  const stateDir = path.resolve(env[DadaDidiEnvVar.StateDir] || path.join(home, 'state'));
  const configPath = path.resolve(env[DadaDidiEnvVar.ConfigPath] || path.join(stateDir, DADADIDI_CONFIG_FILE_NAME));
  return readMcpServers(JSON.parse(fs.readFileSync(configPath, 'utf8')));
}

function stateDirOf(env: NodeJS.ProcessEnv): string {
  const home = path.resolve(env[DadaDidiEnvVar.Home] || '.');
  return path.resolve(env[DadaDidiEnvVar.StateDir] || path.join(home, 'state'));
}

/** `mcp login <key>`, `mcp logout <key>`, `mcp status --json`; answers the exit code. */
export async function runMcpOAuthCli(argv: string[], env: NodeJS.ProcessEnv, io: McpCliIo): Promise<number> {
  const [, sub, key] = argv;
  try {
    const servers = loadServers(env);
    const store = openMcpOAuthStore(stateDirOf(env), env);
    const oauthServers = servers.filter((s) => s.auth === MCP_OAUTH_AUTH && s.url);
    if (sub === McpOAuthCliSubcommand.Status && argv.includes(MCP_OAUTH_STATUS_JSON_FLAG)) {
      const entries: McpOAuthStatusEntry[] = oauthServers.map((s) => ({ name: s.name, auth: MCP_OAUTH_AUTH, authStatus: { state: oauthStateOf(store.get(s.name, s.url!)) } }));
      io.out(JSON.stringify({ servers: entries }));
      return 0;
    }
    const server = oauthServers.find((s) => s.name === key);
    if (sub === McpOAuthCliSubcommand.Logout) {
      if (!server) throw new Error(`MCP server "${key ?? ''}" ${MCP_OAUTH_NOT_LOADED_TEXT}`);
      store.delete(server.name);
      io.out(`Signed out of ${server.name}`);
      return 0;
    }
    if (sub !== McpOAuthCliSubcommand.Login) throw new Error(`unknown command: ${argv.join(' ')}`);
    if (!server) throw new Error(`MCP server "${key ?? ''}" ${MCP_OAUTH_NOT_LOADED_TEXT}`);
    return await login(server, store, io);
  } catch (err) {
    io.err(err instanceof Error ? err.message : String(err));
    return 1;
  }
}

async function login(server: McpServerConfig, store: McpOAuthStore, io: McpCliIo): Promise<number> {
  // A fresh registration each time: the loopback port of the redirect address changes between sign-ins.
  const previous = store.get(server.name, server.url!);
  if (previous?.client) store.set(server.name, { ...previous, client: undefined });
  const state = randomBytes(16).toString('hex');
  const callback = await startLoopbackCallbackServer({ expectedState: state, waitMs: MCP_OAUTH_CALLBACK_WAIT_MS });
  try {
    // The authorization address goes out alone on its line: the host opens it in the user's browser.
    const provider = new StoredMcpOAuthProvider(store, server.name, server.url!, { redirectUrl: callback.redirectUri, state, open: (url) => io.out(url.href) });
    const first = await auth(provider, { serverUrl: server.url! });
    if (first === 'AUTHORIZED') {
      io.out(McpOAuthState.Authorized);
      return 0;
    }
    const code = await callback.code;
    const second = await auth(provider, { serverUrl: server.url!, authorizationCode: code });
    if (second !== 'AUTHORIZED') throw new Error('The authorization server did not grant access');
    io.out(McpOAuthState.Authorized);
    return 0;
  } finally {
    callback.close();
  }
}
