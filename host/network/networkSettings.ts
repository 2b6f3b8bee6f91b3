// The one owner of how the host's requests leave the machine: the "use the system proxy" setting, the system's
// answer for it, and the proxy variables and NO_PROXY the host was started with. Each request asks it for the
// dispatcher (or, across threads, the route) it goes by, and each child for the variables it starts with, so a
// change reaches the next of each; the host's own environment is never written.
import type { Dispatcher } from 'undici';
import { loadHttpClient } from './httpClient';
import { logger } from '../shell/log';
import { isLoopbackUrl, loopbackFetch } from './loopbackFetch';
import { DIRECT_ROUTE, routeDispatchers, type ProxyRoute } from './proxyRoute';

/** How a request leaves the host: the network settings' fetch, handed to each outside request by the composition root. */
export type OutsideFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** The system's proxy rule for a target ("PROXY host:port", "DIRECT", …), as the desktop resolves it. */
export type SystemProxyResolver = (targetUrl: string) => Promise<string | null>;

/** Targets whose proxy the system is asked for, in order. */
const SYSTEM_PROXY_TARGETS = ['https://api.openai.com', 'https://www.google.com'];
/** Hosts a child reaches straight whatever the proxy: the host's own loopback servers. */
const LOOPBACK_NO_PROXY = ['localhost', '127.0.0.1', '::1'];
const CHILD_PROXY_NAMES = ['http_proxy', 'https_proxy', 'HTTP_PROXY', 'HTTPS_PROXY'] as const;

/** A proxy rule as a URL, or null for DIRECT and what is not a rule. */
export function parseProxyRule(rule: string): string | null {
  const r = rule.trim();
  if (!r || r.toUpperCase() === 'DIRECT') return null;
  const typed = /^(PROXY|HTTPS|HTTP|SOCKS5|SOCKS4|SOCKS)\s+([A-Za-z0-9_.-]+:\d+)$/i.exec(r);
  if (typed) {
    const type = typed[1].toUpperCase();
    const scheme = type === 'HTTPS' ? 'https' : type.startsWith('SOCKS4') ? 'socks4' : type.startsWith('SOCKS') ? 'socks5' : 'http';
    return `${scheme}://${typed[2]}`;
  }
  const url = /^(https?|socks[45]?):\/\/([A-Za-z0-9_.-]+:\d+)\/?$/i.exec(r);
  return url ? `${url[1].toLowerCase()}://${url[2]}` : null;
}

/** The route the host's start variables name (what holds with the system proxy off). */
export function routeOfEnvironment(env: Record<string, string | undefined>): ProxyRoute {
  const first = (...names: string[]) => names.map((n) => env[n]?.trim()).find(Boolean) ?? '';
  return { httpProxy: first('http_proxy', 'HTTP_PROXY'), httpsProxy: first('https_proxy', 'HTTPS_PROXY'), noProxy: first('no_proxy', 'NO_PROXY') };
}

function withLoopback(noProxy: string): string {
  const entries = noProxy.split(',').map((e) => e.trim()).filter(Boolean);
  for (const host of LOOPBACK_NO_PROXY) if (!entries.some((e) => e.toLowerCase() === host)) entries.push(host);
  return entries.join(',');
}

export class NetworkSettings {
  private useSystemProxy = false;
  private resolver: SystemProxyResolver | null = null;
  private route: ProxyRoute;
  /** Each decision's turn: an older answer of the system that comes late is not applied. */
  private turn = 0;
  private decision: Promise<void> = Promise.resolve();
  private readonly dispatcherOf = routeDispatchers();

  /** `startRoute` is what the host's start variables name. */
  constructor(private readonly startRoute: ProxyRoute = DIRECT_ROUTE) {
    this.route = startRoute;
  }

  get systemProxyEnabled(): boolean {
    return this.useSystemProxy;
  }

  /** The desktop's resolution of the system settings, once the shell has it (null when it goes). */
  setSystemProxyResolver(resolver: SystemProxyResolver | null): Promise<void> {
    this.resolver = resolver;
    return this.decide();
  }

  /** The setting; answers once the route that follows from it holds. */
  setUseSystemProxy(use: boolean): Promise<void> {
    this.useSystemProxy = use;
    return this.decide();
  }

  /** How requests leave now; plain data for other threads. */
  currentRoute(): ProxyRoute {
    return this.route;
  }

  /** The dispatcher of the current route, for this thread's requests. */
  dispatcher(): Dispatcher {
    return this.dispatcherOf(this.route);
  }

  /** A fetch by the current route (undici's, whose dispatcher it takes); this machine's own servers are reached straight. */
  fetch(input: string | URL, init?: RequestInit): Promise<Response> {
    if (isLoopbackUrl(input)) return loopbackFetch(input, init);
    return loadHttpClient().fetch(input, { ...(init as object), dispatcher: this.dispatcher() }) as unknown as Promise<Response>;
  }

  /** The proxy variables a child starts with: those of the route, the loopback always reached straight. */
  childEnvironment(): Record<string, string> {
    const { httpProxy, httpsProxy, noProxy } = this.route;
    if (!httpProxy && !httpsProxy) return {};
    const noProxyValue = withLoopback(noProxy);
    const env: Record<string, string> = { NO_PROXY: noProxyValue, no_proxy: noProxyValue };
    for (const name of CHILD_PROXY_NAMES) {
      const value = name.toLowerCase().startsWith('https') ? httpsProxy || httpProxy : httpProxy;
      if (value) env[name] = value;
    }
    return env;
  }

  /** Once the latest decision holds: a child started after a change of the setting starts on its route. */
  async settled(): Promise<void> {
    for (let seen: Promise<void> | undefined; seen !== this.decision;) {
      seen = this.decision;
      await seen;
    }
  }

  private decide(): Promise<void> {
    this.decision = this.decideNow();
    return this.decision;
  }

  private async decideNow(): Promise<void> {
    const turn = ++this.turn;
    const url = this.useSystemProxy ? await this.askSystem() : null;
    if (turn !== this.turn) return;
    const next: ProxyRoute = url ? { httpProxy: url, httpsProxy: url, noProxy: withLoopback(this.startRoute.noProxy) } : this.startRoute;
    if (next.httpProxy === this.route.httpProxy && next.httpsProxy === this.route.httpsProxy && next.noProxy === this.route.noProxy) return;
    this.route = next;
    logger.info(`[Network] requests now go ${url ? `by the system proxy ${url}` : next.httpProxy || next.httpsProxy ? 'by the proxy of the start environment' : 'straight'}`);
  }

  private async askSystem(): Promise<string | null> {
    if (!this.resolver) return null;
    for (const target of SYSTEM_PROXY_TARGETS) {
      try {
        for (const rule of ((await this.resolver(target)) ?? '').split(';')) {
          const url = parseProxyRule(rule);
          if (url) return url;
        }
      } catch (err) {
        logger.error('[Network] the system proxy could not be read:', err);
        return null;
      }
    }
    return null;
  }
}

/** The settings follow the "use the system proxy" flag of the app's configuration, from the store's opening on. */
export function followProxySetting(
  settings: NetworkSettings,
  o: { whenStoreOpen(run: () => void): void; getStore(): { get(key: string): unknown; onDidChange(key: string, listener: (next: unknown) => void): unknown } },
): void {
  const follow = (config: unknown) => void settings.setUseSystemProxy((config as { useSystemProxy?: unknown } | undefined)?.useSystemProxy === true);
  o.whenStoreOpen(() => {
    const store = o.getStore();
    follow(store.get('app_config'));
    store.onDidChange('app_config', follow);
  });
}
