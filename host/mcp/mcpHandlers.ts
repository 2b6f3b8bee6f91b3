// Host side of the `mcp` namespace: the pages' only road to the MCP server store, tool discovery, launch retries,
// OAuth sign-ins and the marketplace catalog. Every handler answers a result record; a configuration sync after a change is
// requested without waiting, and its failure never changes the answer.
import type { BridgeRequestHub } from '../shell/bridgeHub';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { McpIpc as Ipc, type McpMarketplaceResult, type McpOAuthCancelResult, type McpOAuthStatusResult, type McpServerListResult, type McpServerStatesResult } from '../../bridge/channels/mcp';
import type { DadaDidiMcpServerStatus } from '../../shared/gateway/skills';
import {
  MCP_INVALID_URL_MESSAGE,
  McpOAuthErrorCode,
  McpToolDiscoveryErrorCode,
  type McpOAuthResult,
  type McpServerConfig,
  normalizeMcpServerUrlInput,
  type McpMarketplaceCatalog,
  type McpToolListResult,
} from '../../shared/mcp/mcpServers';
import { isSafeServiceUrl } from '../../shared/analytics/endpoints';
import { logger } from '../shell/log';
import type { McpRuntime } from './mcpRuntime';
import { listMcpTools } from './toolDiscovery';
import { writeQichachaServers } from './qichacha';
import { isMcpOAuthIdentityRemoved, isOAuthServer, toOAuthCliServer, type McpOAuthService } from './mcpOAuth';

type Disposable = () => void;

/**
 * Narrowed to the one method registration needs, so a caller can pass anything that offers
 * `handle`.
 */
export interface McpHandlerHub {
  handle: BridgeRequestHub['handle'];
}

/**
 * Used here only to word the log lines; the path itself arrives as `marketplace.file`.
 */
export const MCP_MARKETPLACE_FILE_ENV = 'RIVUDAZOZ_MCP_MARKETPLACE_FILE';
/** Base address of the maker's configuration service, which serves the marketplace catalog document. */
export const MCP_CONFIG_SERVICE_URL_ENV = 'RIVUDAZOZ_CONFIG_SERVICE_BASE_URL';
/**
 * `isDevelopment` chooses between the two. Both begin with a slash, so the base address must have
 * lost its trailing ones before they are joined.
 */
export const MCP_MARKETPLACE_PATH = { Packaged: '/openapi/get/tevra/hardware/rivudazoz/prod/mcp-marketplace', Development: '/openapi/get/tevra/hardware/rivudazoz/test/mcp-marketplace' } as const;
const FETCH_IDLE_MS = 10_000;

/**
 * `getRuntime`, `qichacha` and `gatewayMcpStatus` are functions called while a request is handled,
 * so what they return may change after registration without the handlers being registered again.
 */
export interface McpHandlerDeps {
  hub: McpHandlerHub;
  getRuntime: () => Pick<McpRuntime, 'getStore' | 'ensureLaunchResolution' | 'retryLaunchResolution' | 'resolveToolDiscoveryLaunch'>;
  syncConfig: (reason: string) => Promise<unknown>;
  clientVersion: string;
  isDevelopment: boolean;
  marketplace: McpMarketplaceSource;
  oauth: McpOAuthService;
  /** The Qichacha sign-in: the user's API key (its window owned by the asking page's window), and the MCP service the key is for; absent when not configured. */
  qichacha?: () => QichachaConnector | undefined;
  /** The running gateway's MCP connections; none while no gateway is connected. */
  gatewayMcpStatus?: () => Promise<DadaDidiMcpServerStatus[] | undefined>;
}

/** Where the marketplace catalog comes from: a local file (development only) or the configuration service. */
export interface McpMarketplaceSource {
  /**
   * Takes precedence over the service in development. A file that cannot be read or parsed is
   * answered as a failure, with no fetch to fall back on.
   */
  file?: string;
  /**
   * May end in slashes. If it is absent or does not pass `isSafeServiceUrl`, the catalog request
   * fails before anything is sent.
   */
  configServiceUrl?: string;
}

export interface QichachaConnector {
  getApiKey(ownerWindowId?: string): Promise<string>;
  mcpBaseUrl: string;
}

/**
 * Checked at run time because the argument comes from a page, where the static type guarantees
 * nothing.
 */
const TRANSPORTS = new Set(['stdio', 'sse', 'http']);
/**
 * Falls back when something other than an `Error` was thrown or its message is empty, so a failure
 * answer never has a blank text.
 */
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A remote server's URL through the shared normaliser; a URL found inside pasted text replaces it. */
export function normalizeMcpServerInput<T extends { transportType?: unknown; url?: unknown }>(data: T, storedTransport?: string): T {
  // An update may carry only a URL; the stored transport then decides. `{ url }` for a stored
  // `http` server is normalised, while the same update for a `stdio` server passes through
  // unchanged.
  const transport = data.transportType ?? storedTransport;
  // An absent URL is no error here, so an update that only renames a remote server gets through.
  if ((transport !== 'sse' && transport !== 'http') || typeof data.url !== 'string') return data;
  const url = normalizeMcpServerUrlInput(data.url);
  if (!url.ok) throw new Error(MCP_INVALID_URL_MESSAGE);
  return { ...data, url: url.url };
}

/** One HTTPS GET (http only on this machine) whose connection may stay idle for ten seconds at most. */
export function fetchText(url: string, idleMs = FETCH_IDLE_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    // Whatever does not begin with `https:` goes to the plain client, so the address has to be
    // checked before the call, as `fetchMarketplaceCatalog` does.
    const get = url.startsWith('https:') ? https.get : http.get;
    const req = get(url, (res) => {
      // Redirects count as failures too, since Node's `get` does not follow them.
      if (res.statusCode !== 200) {
        // The unwanted body still has to be drained; an unread response would hold on to its
        // connection.
        res.resume();
        reject(new Error(`HTTP ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Decoded only after joining, because a chunk may end in the middle of a multi-byte
      // character.
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      // A connection that breaks after the headers reports its error on the response, so the
      // request's listener alone would not be enough.
      res.on('error', reject);
    });
    // The timer only signals silence on the socket; destroying the request is what ends it, and
    // the error given here comes back through the `error` listener as the rejection. It limits
    // idle time, not the total: a body that sends something every nine seconds may take far longer
    // than ten.
    req.setTimeout(idleMs, () => req.destroy(new Error('Request timeout')));
    req.on('error', reject);
  });
}

/**
 * Answers failures as results instead of rejecting, which lets the `FetchMarketplace` handler
 * return it without a catch of its own.
 */
export async function fetchMarketplaceCatalog(deps: Pick<McpHandlerDeps, 'isDevelopment' | 'marketplace'>): Promise<McpMarketplaceResult> {
  // A packaged app ignores a configured file, even a broken one, and goes to the service.
  const file = deps.isDevelopment ? deps.marketplace.file : undefined;
  if (file) {
    try {
      const data = JSON.parse(fs.readFileSync(file, 'utf8')) as McpMarketplaceCatalog;
      logger.info(`[MCP] using local marketplace catalog from ${MCP_MARKETPLACE_FILE_ENV}`);
      return { success: true, data };
    } catch (err) {
      logger.warn(`[MCP] failed to read ${MCP_MARKETPLACE_FILE_ENV}:`, err);
      return { success: false, error: messageOf(err, 'Failed to read local marketplace') };
    }
  }
  try {
    const base = deps.marketplace.configServiceUrl?.replace(/\/+$/, '') ?? '';
    if (!base || !isSafeServiceUrl(base)) throw new Error('Marketplace service address is not set');
    const doc = JSON.parse(await fetchText(`${base}${deps.isDevelopment ? MCP_MARKETPLACE_PATH.Development : MCP_MARKETPLACE_PATH.Packaged}`)) as unknown;
    // The catalog sits at `data.value`. A document of another shape, such as an array or a bare
    // string, yields undefined here and is reported as a missing value, not as a type error.
    const value = isRecord(doc) && isRecord(doc.data) ? doc.data.value : undefined;
    if (value === undefined || value === null) return { success: false, error: 'Invalid response: missing data.value' };
    // The service may deliver the value as an object or as JSON text inside the JSON document;
    // text needs this second parse, and if that fails the catch below answers.
    return { success: true, data: (typeof value === 'string' ? JSON.parse(value) : value) as McpMarketplaceCatalog };
  } catch (err) {
    return { success: false, error: messageOf(err, 'Failed to fetch marketplace') };
  }
}

/**
 * Registers the handlers and returns the function that removes them. Those that change the store
 * synchronously go through `change`; those that must await something catch errors themselves and
 * call `sync` directly if they need it.
 */
export function registerMcpHandlers(deps: McpHandlerDeps): Disposable {
  const { hub } = deps;
  const runtime = () => deps.getRuntime();
  const store = () => runtime().getStore();
  const sync = (reason: string) => {
    // Nobody awaits this promise, so without the catch a failed sync would become an unhandled
    // rejection.
    deps.syncConfig(reason).catch((err) => logger.error(`[MCP] config sync (${reason}) failed:`, err));
  };
  // Reads the store at the moment of answering, so it has to be called after the change for the
  // page to see the new list.
  const listed = (): McpServerListResult => ({ success: true, servers: store().listServers() });
  /** Enabled stdio servers without a ready launch get their resolution started. */
  const resolveIfNeeded = (id: string, reason: string) => {
    // Looks the server up again instead of taking it as an argument, so it judges the stored
    // `enabled` and `transportType`. Callers therefore write to the store first.
    const server = store().getServer(id);
    if (server?.enabled && server.transportType === 'stdio') runtime().ensureLaunchResolution(id, reason);
  };
  // Runs `work` and answers with the fresh list. A returned reason requests one sync, and no
  // reason means nothing changed, as for `List`. A throw becomes a failure answer and skips the
  // sync. `work` has to be synchronous, because its result is used at once.
  const change = (fallback: string, work: () => string | void): McpServerListResult => {
    try {
      const reason = work();
      if (reason) sync(reason);
      return listed();
    } catch (err) {
      return { success: false, error: messageOf(err, fallback) };
    }
  };
  /** Credentials stored under a name or address that no longer exists are signed out in the background. */
  const signOutOld = (server: McpServerConfig) => {
    const cli = isOAuthServer(server) ? toOAuthCliServer(server) : undefined;
    if (cli) deps.oauth.runLogout(cli).catch((err) => logger.warn(`[MCP] sign-out of the old identity of "${server.name}" failed:`, err instanceof Error ? err.message : err));
  };
  // Returns the trimmed name to store. `exceptId` leaves the server being updated out of the
  // comparison, so it can be saved under its own name. Case counts: `docs` is accepted beside
  // `Docs`.
  const checkName = (name: unknown, exceptId?: string): string => {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) throw new Error('MCP server name is required');
    // The gateway keys servers by name: two of one name would shadow each other.
    if (store().listServers().some((s) => s.id !== exceptId && s.name === trimmed)) throw new Error(`An MCP server named "${trimmed}" already exists`);
    return trimmed;
  };

  const disposers: Disposable[] = [
    hub.handle(Ipc.List, () => change('Failed to load MCP servers', () => undefined)),
    hub.handle(Ipc.Create, (_e, raw) =>
      change('Failed to create MCP server', () => {
        if (!TRANSPORTS.has(raw.transportType)) throw new Error('Unsupported transport');
        // `name` and `description` come after the spread so that the checked values replace the
        // page's. The name is checked before the URL, so when both are bad the answer speaks of
        // the name.
        const data = normalizeMcpServerInput({ ...raw, name: checkName(raw.name), description: typeof raw.description === 'string' ? raw.description : '' });
        const created = store().createServer(data);
        resolveIfNeeded(created.id, 'mcp-created');
        return 'mcp-server-created';
      }),
    ),
    hub.handle(Ipc.Update, (_e, id, raw) =>
      change('Failed to update MCP server', () => {
        // Kept from before the write: the stored transport completes a partial update, and the old
        // name and address are needed for the sign-out below.
        const existing = store().getServer(id);
        if (!existing) throw new Error('MCP server not found');
        // An absent transport means that it stays as stored, so only a given one is checked.
        if (raw.transportType != null && !TRANSPORTS.has(raw.transportType)) throw new Error('Unsupported transport');
        const data = normalizeMcpServerInput(raw.name != null ? { ...raw, name: checkName(raw.name, id) } : raw, existing.transportType);
        store().updateServer(id, data);
        // Editing the description keeps the sign-in, while a new name or URL leaves credentials
        // behind that no server refers to. A running sign-in is cancelled first, since it was
        // started for the old identity.
        if (isOAuthServer(existing) && isMcpOAuthIdentityRemoved(existing, data)) {
          deps.oauth.cancel(id);
          signOutOld(existing);
        }
        resolveIfNeeded(id, 'mcp-updated');
        return 'mcp-server-updated';
      }),
    ),
    hub.handle(Ipc.Delete, (_e, id: string) =>
      change('Failed to delete MCP server', () => {
        // Read before the deletion, after which the store could no longer say whose credentials to
        // sign out.
        const existing = store().getServer(id);
        store().deleteServer(id);
        if (existing) {
          deps.oauth.cancel(id);
          signOutOld(existing);
        }
        return 'mcp-server-deleted';
      }),
    ),
    hub.handle(Ipc.DeleteByRegistryId, (_e, registryId: string) =>
      change('Failed to delete MCP registry servers', () => {
        const id = registryId.trim();
        if (!id) throw new Error('MCP registry id is required');
        for (const s of store().listServers()) {
          if (s.registryId !== id) continue;
          store().deleteServer(s.id);
          deps.oauth.cancel(s.id);
          signOutOld(s);
        }
        // One reason for the whole group, so deleting five servers requests a single sync.
        return 'mcp-registry-deleted';
      }),
    ),
    hub.handle(Ipc.SetEnabled, (_e, input: { id: string; enabled: boolean }) =>
      change('Failed to update MCP server', () => {
        if (!store().getServer(input.id)) throw new Error('MCP server not found');
        store().setEnabled(input.id, input.enabled);
        // Runs after `setEnabled`, because `resolveIfNeeded` passes over a server that the store
        // still holds as disabled.
        if (input.enabled) resolveIfNeeded(input.id, 'mcp-enabled');
        else deps.oauth.cancel(input.id);
        return 'mcp-server-toggled';
      }),
    ),
    hub.handle(Ipc.SetEnabledByRegistryId, (_e, input: { registryId: string; enabled: boolean }) =>
      change('Failed to update MCP registry servers', () => {
        // Trimmed as in the group deletion, so ` reg ` finds `reg`; a blank id is refused before
        // the loop.
        const registryId = input.registryId.trim();
        if (!registryId) throw new Error('MCP registry id is required');
        // Switching a group off cancels running sign-ins but signs nobody out: the identities
        // still exist, so their credentials stay for when the group is enabled again.
        for (const s of store().listServers()) {
          if (s.registryId !== registryId) continue;
          store().setEnabled(s.id, input.enabled);
          if (input.enabled) resolveIfNeeded(s.id, 'mcp-registry-enabled');
          else deps.oauth.cancel(s.id);
        }
        return 'mcp-registry-toggled';
      }),
    ),
    hub.handle(Ipc.ListTools, async (_e, request: unknown): Promise<McpToolListResult> => {
      try {
        // The runtime is fetched inside the callback, only when discovery asks for a launch.
        return await listMcpTools(request, { resolveLaunch: (r) => runtime().resolveToolDiscoveryLaunch(r), clientVersion: deps.clientVersion });
      } catch (err) {
        return { success: false, code: McpToolDiscoveryErrorCode.Failed, error: messageOf(err, 'Failed to list MCP tools') };
      }
    }),
    hub.handle(Ipc.RetryLaunchResolution, async (_e, id: string): Promise<McpServerListResult> => {
      try {
        // Awaited, unlike the resolutions started after a change, so the list that follows is read
        // once the retry has finished.
        await runtime().retryLaunchResolution(id);
        return listed();
      } catch (err) {
        return { success: false, error: messageOf(err, 'Failed to retry MCP launch resolution') };
      }
    }),
    hub.handle(Ipc.OAuthLogin, async (_e, id: string): Promise<McpOAuthResult> => {
      try {
        // An unknown id gives no server; the service answers that case itself with
        // `NotOAuthServer`, so there is no check here.
        return await deps.oauth.login(store().getServer(id), id);
      } catch (err) {
        return { success: false, code: McpOAuthErrorCode.Failed, error: messageOf(err, 'Failed to sign in to the MCP server') };
      }
    }),
    hub.handle(Ipc.OAuthLogout, async (_e, id: string): Promise<McpOAuthResult> => {
      try {
        return await deps.oauth.logout(store().getServer(id));
      } catch (err) {
        return { success: false, code: McpOAuthErrorCode.Failed, error: messageOf(err, 'Failed to sign out of the MCP server') };
      }
    }),
    hub.handle(Ipc.OAuthStatus, async (): Promise<McpOAuthStatusResult> => {
      try {
        return { success: true, states: await deps.oauth.statuses(store().listServers()) };
      } catch (err) {
        return { success: false, code: McpOAuthErrorCode.Failed, error: messageOf(err, 'Failed to read MCP sign-in states') };
      }
    }),
    hub.handle(Ipc.OAuthCancel, (_e, id: string): McpOAuthCancelResult => ({ success: true, cancelled: deps.oauth.cancel(id) })),
    hub.handle(Ipc.ConnectQichacha, async (event): Promise<McpServerListResult> => {
      try {
        // Asked for on each request, so a connector that is configured later is found without
        // registering again.
        const qichacha = deps.qichacha?.();
        if (!qichacha) throw new Error('Qichacha sign-in is not configured');
        // The store is touched only after the key has arrived; if getting it fails, no server is
        // written and no sync requested. An event without a sender simply leaves the window
        // without an owner.
        const apiKey = await qichacha.getApiKey((event as { sender?: { windowId?: string } } | undefined)?.sender?.windowId);
        writeQichachaServers(store(), qichacha.mcpBaseUrl, apiKey);
        sync('qichacha-mcp-connected');
        return listed();
      } catch (err) {
        return { success: false, error: messageOf(err, 'Failed to connect Qichacha MCP') };
      }
    }),
    hub.handle(Ipc.FetchMarketplace, () => fetchMarketplaceCatalog(deps)),
    hub.handle(Ipc.ServerStates, async (): Promise<McpServerStatesResult> => {
      try {
        const running = await deps.gatewayMcpStatus?.();
        // Success without `states` tells the page that no gateway could be asked, which differs
        // from an empty record, where a gateway answered but no enabled server matched.
        if (!running) return { success: true };
        // The gateway knows a server by the name the configuration gives it, which is its name in the store.
        const byName = new Map(running.map((s) => [s.name, s.state]));
        // Translates the gateway's names into store ids: a running `Docs` in state X and a stored
        // `Docs` with id `s1` give `{ s1: X }`.
        const states: McpServerStatesResult['states'] = {};
        for (const server of store().listServers()) {
          // A disabled server is left out even if the gateway still reports it, and an enabled one
          // the gateway does not know gets no entry.
          const state = server.enabled ? byName.get(server.name) : undefined;
          if (state) states[server.id] = state;
        }
        return { success: true, states };
      } catch (err) {
        logger.warn(`[MCP] the gateway's server states could not be read: ${messageOf(err, 'unknown error')}`);
        return { success: false };
      }
    }),
  ];
  return () => {
    // `splice(0)` empties the list while handing it over, so a second call finds nothing left to
    // remove.
    for (const d of disposers.splice(0)) d();
  };
}
