// The model-access services of one host process, built from the collaborators the composition root hands in.
import type { ProxyRoute } from '../network/proxyRoute';
import { logger } from '../shell/log';
import { DadaDidiTokenProxy, type AuthTokens, type DadaDidiTokenProxyConfig, type TokenRefreshResult, type UsageOrigin } from './tokenProxy';
import { LlmUsageContextRegistry, createHostLlmUsageContextResolver, type HostUsageResolverOptions, type LlmUsageContextRegistryOptions, type LlmUsageSelection } from './usageContext';
import { ServerModelCatalog, type ServerModelCatalogOptions } from './serverModels';
import { ModelRoutingService, type ModelRoutingServiceOptions } from './routing';
import type { RevocationEvent } from './proxyScan';
import { CoworkOpenAICompatProxy } from './compatProxy';
import { resolveCompatUpstream } from './compatRouting';
import { streamOneShotAnswer, type OneShotPrompt, type PresetResolver } from './oneShotClient';
import packageJson from '../../package.json';
import type { OutsideFetch } from '../network/networkSettings';

/** The application version sent upstream with every proxied request. */
export const APP_VERSION: string = packageJson.version;

/** The maker's backend; the environment variable points a build at another deployment. */
export const DEFAULT_SERVER_API_BASE_URL = 'https://api.rivudazoz.com';
export const SERVER_API_BASE_URL_ENV = 'RIVUDAZOZ_SERVER_API_BASE_URL';

export function resolveServerApiBaseUrl(env: NodeJS.ProcessEnv): string {
  return (env[SERVER_API_BASE_URL_ENV]?.trim() || DEFAULT_SERVER_API_BASE_URL).replace(/\/+$/, '');
}

/** What the account session gives the proxy; absent without an account service. */
export interface ModelAccessAccount {
  getAuthTokens: () => AuthTokens | null;
  refreshToken: () => Promise<TokenRefreshResult>;
  getSessionKey: () => string | null;
  getAccountContextHeaders?: () => Record<string, string>;
  getEnterpriseAuthSessionSnapshot?: () => unknown;
  onEnterpriseMembershipRevoked?: (event: RevocationEvent) => void;
}

export interface ModelAccessOptions {
  getAppConfig: ModelRoutingServiceOptions['getAppConfig'];
  /** The network settings' fetch, for the one-shot answers of providers outside this machine. */
  fetchOut?: OutsideFetch;
  getSession?: ModelRoutingServiceOptions['getSession'];
  getAgent?: ModelRoutingServiceOptions['getAgent'];
  getConfigPath?: () => string;
  /** Base URL of the maker's backend (a setting). */
  getServerBaseUrl: () => string;
  getClientVersion: () => string;
  /** The proxy token of the loopback state. */
  getProxyToken: () => string | null | undefined;
  getPreferredProxyPort?: () => number | null | undefined;
  rememberProxyPort?: (port: number) => void;
  account?: ModelAccessAccount;
  serverModelSource?: ServerModelCatalogOptions;
  usageRegistry?: LlmUsageContextRegistryOptions;
  /** Store access for restoring usage contexts after a restart. */
  usageResolver?: Omit<HostUsageResolverOptions, 'getSessionKey' | 'getServerBaseUrl'>;
  onRequestFinished?: (origin: UsageOrigin) => void;
  canReadCodexAuthFile?: () => boolean;
  shouldUseXaiOAuth?: ModelRoutingServiceOptions['shouldUseXaiOAuth'];
  translate?: (key: string) => string | undefined;
  /** The built reader thread of the token proxy (see `DadaDidiTokenProxyOptions.upstreamReader`). */
  tokenProxyReader?: URL;
  /** How the token proxy's upstream requests leave the host, read per request. */
  upstreamRoute?: () => ProxyRoute;
}

const NO_ACCOUNT: ModelAccessAccount = {
  getAuthTokens: () => null,
  refreshToken: async () => ({ status: 'failed', error: 'not signed in' }),
  getSessionKey: () => null,
};

export class ModelAccess {
  readonly usageContexts: LlmUsageContextRegistry;
  readonly tokenProxy: DadaDidiTokenProxy;
  readonly serverModels: ServerModelCatalog;
  readonly routing: ModelRoutingService;
  /** Serves the providers the gateway cannot speak to directly (OpenAI Responses, Gemini). */
  readonly compatProxy: CoworkOpenAICompatProxy;
  private readonly options: ModelAccessOptions;

  constructor(options: ModelAccessOptions) {
    this.options = options;
    this.usageContexts = new LlmUsageContextRegistry(options.usageRegistry);
    const account = () => this.options.account ?? NO_ACCOUNT;
    if (options.usageResolver) {
      this.usageContexts.configureResolver(
        createHostLlmUsageContextResolver({
          ...options.usageResolver,
          getSessionKey: () => account().getSessionKey(),
          getServerBaseUrl: () => options.getServerBaseUrl(),
        }),
      );
    }
    this.tokenProxy = new DadaDidiTokenProxy({ usageContexts: this.usageContexts, upstreamReader: options.tokenProxyReader, route: options.upstreamRoute });
    this.compatProxy = new CoworkOpenAICompatProxy({ resolveUpstream: (key) => resolveCompatUpstream(options.getAppConfig(), key) });
    this.serverModels = new ServerModelCatalog({
      configHasServerModels: (ids) => this.routing.dadaDidiConfigHasServerModels(ids),
      ...options.serverModelSource,
    });
    this.routing = new ModelRoutingService({
      getAppConfig: options.getAppConfig,
      getSession: options.getSession,
      getAgent: options.getAgent,
      serverModels: this.serverModels,
      getTokenProxyPort: () => this.tokenProxy.getPort(),
      getProxyToken: options.getProxyToken,
      getAccessToken: () => account().getAuthTokens()?.accessToken,
      getServerBaseUrl: options.getServerBaseUrl,
      getConfigPath: options.getConfigPath,
      canReadCodexAuthFile: options.canReadCodexAuthFile,
      shouldUseXaiOAuth: options.shouldUseXaiOAuth,
      translate: options.translate,
    });
  }

  private proxyConfig(): DadaDidiTokenProxyConfig {
    const account = this.options.account ?? NO_ACCOUNT;
    return {
      getAuthTokens: () => account.getAuthTokens(),
      refreshToken: () => account.refreshToken(),
      getServerBaseUrl: () => this.options.getServerBaseUrl(),
      getAccountContextHeaders: account.getAccountContextHeaders,
      getSessionKey: () => account.getSessionKey(),
      onRequestFinished: (origin) => this.options.onRequestFinished?.(origin),
      getClientVersion: () => this.options.getClientVersion(),
      getEnterpriseAuthSessionSnapshot: account.getEnterpriseAuthSessionSnapshot,
      onEnterpriseMembershipRevoked: account.onEnterpriseMembershipRevoked,
      getInboundAuthToken: () => this.options.getProxyToken(),
      preferredPort: this.options.getPreferredProxyPort?.() ?? null,
    };
  }

  /** Starts the token proxy (or joins a start in progress) and remembers its port. */
  async startTokenProxy(): Promise<number> {
    const { port } = await this.tokenProxy.start(this.proxyConfig());
    try {
      this.options.rememberProxyPort?.(port);
    } catch (error) {
      logger.warn('[DadaDidiTokenProxy] failed to remember the proxy port:', error);
    }
    return port;
  }

  /** Registers a desktop turn's usage context, pinned to the account signed in now. */
  registerLlmUsageContext(traceId: string, sessionId: string, userMessage: string, selection: Omit<LlmUsageSelection, 'owner'> = {}): void {
    const owner = (this.options.account ?? NO_ACCOUNT).getSessionKey();
    this.usageContexts.register(traceId, sessionId, userMessage, { ...selection, ...(owner ? { owner } : {}) });
  }

  /** Both loopback model proxies; they must listen before the configuration names their ports. */
  async startModelProxies(): Promise<void> {
    await Promise.all([
      this.startTokenProxy(),
      this.compatProxy.start().catch((err) => logger.error('[CoworkProxy] start failed:', err)),
    ]);
  }

  /** Base URL of the hosted models for the gateway configuration, or null while the proxy is stopped. */
  getTokenProxyBaseUrl(): string | null {
    const port = this.tokenProxy.getPort();
    return port === null ? null : `http://127.0.0.1:${port}/v1`;
  }

  /** One answer of the default model without a session or the gateway (quick answers of the companion). */
  streamOneShot(input: OneShotPrompt & { signal: AbortSignal; onText?: (piece: string) => void }, resolvePreset?: PresetResolver): Promise<string> {
    return streamOneShotAnswer({ getAppConfig: this.options.getAppConfig, getProxyToken: this.options.getProxyToken, resolvePreset, fetch: this.options.fetchOut }, input);
  }

  stop(): void {
    this.tokenProxy.stop();
    void this.compatProxy.stop().catch((err) => logger.warn('[CoworkProxy] stop failed:', err));
  }
}
