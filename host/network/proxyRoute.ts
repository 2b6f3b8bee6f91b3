// How requests leave the host: straight, or by a proxy, with the hosts that never take it. A route is plain data,
// so it crosses to the token proxy's reader threads; each thread makes its own dispatcher of it.
import type { Dispatcher } from 'undici';
import { loadHttpClient } from './httpClient';

export interface ProxyRoute {
  /** The proxy of `http:` requests, and of `https:` ones when `httpsProxy` is empty; empty for none. */
  httpProxy: string;
  httpsProxy: string;
  /** Hosts reached straight, as `NO_PROXY` lists them. */
  noProxy: string;
}

export const DIRECT_ROUTE: ProxyRoute = { httpProxy: '', httpsProxy: '', noProxy: '' };

const routeKey = (route: ProxyRoute): string => `${route.httpProxy}\n${route.httpsProxy}\n${route.noProxy}`;

/**
 * The dispatchers of one owner (a host's network settings, a token proxy, a reader thread): the same one while the
 * route stays, so connections are kept between requests; a new one when it changes (the last closes once its open
 * requests are done). Each owner keeps its own, so two hosts on different routes never close each other's.
 */
export function routeDispatchers(): (route: ProxyRoute) => Dispatcher {
  let current: { key: string; dispatcher: Dispatcher } | null = null;
  return (route) => {
    const key = routeKey(route);
    if (current?.key === key) return current.dispatcher;
    const undici = loadHttpClient();
    // Every value given, so nothing is taken from the process's environment.
    const dispatcher = route.httpProxy || route.httpsProxy ? new undici.EnvHttpProxyAgent(route) : new undici.Agent();
    const previous = current?.dispatcher;
    current = { key, dispatcher };
    void previous?.close().catch(() => undefined);
    return dispatcher;
  };
}
