// How the gateway's requests leave the machine: by the proxy variables the host starts it with, the hosts of
// NO_PROXY and this machine's own servers straight. A request that fails on the proxy fails; nothing goes out past it.
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { EnvHttpProxyAgent, fetch as undiciFetch, type Dispatcher } from 'undici';

export interface OutsideRoute {
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
}

export type OutsideFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

const LOOPBACK = ['localhost', '127.0.0.1', '::1', '[::1]'];

/** The route the proxy variables name; the lower-case names win, as curl reads them. */
export function routeOf(env: Record<string, string | undefined>): OutsideRoute {
  const first = (...names: string[]) => names.map((n) => env[n]?.trim()).find(Boolean) ?? '';
  const httpProxy = first('http_proxy', 'HTTP_PROXY');
  return { httpProxy, httpsProxy: first('https_proxy', 'HTTPS_PROXY') || httpProxy, noProxy: first('no_proxy', 'NO_PROXY') };
}

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return LOOPBACK.includes(h) || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/** The proxy a target goes by, or null when it is reached straight (no proxy, NO_PROXY, this machine). */
export function proxyFor(route: OutsideRoute, target: string | URL): URL | null {
  const url = new URL(String(target));
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const proxy = secure ? route.httpsProxy : route.httpProxy;
  if (!proxy) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isLoopbackHost(host) || isLoopbackHost(url.hostname)) return null;
  const port = url.port || (secure ? '443' : '80');
  for (const raw of route.noProxy.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return null;
    const m = /^(.*?)(?::(\d+))?$/.exec(entry.replace(/^\*?\./, '.'))!;
    if (m[2] && m[2] !== port) continue;
    const name = m[1].replace(/^\[|\]$/g, '');
    if (host === name.replace(/^\./, '') || host.endsWith(name.startsWith('.') ? name : `.${name}`)) return null;
  }
  return new URL(/^[a-z]+:\/\//i.test(proxy) ? proxy : `http://${proxy}`);
}

/** Opens a tunnel to `host:port` through an HTTP proxy with CONNECT. */
function tunnel(proxy: URL, host: string, port: number): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const target = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    const headers: Record<string, string> = { host: target };
    if (proxy.username) headers['proxy-authorization'] = `Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString('base64')}`;
    const req = (proxy.protocol === 'https:' ? https : http).request({
      host: proxy.hostname.replace(/^\[|\]$/g, ''),
      port: Number(proxy.port) || (proxy.protocol === 'https:' ? 443 : 80),
      method: 'CONNECT',
      path: target,
      headers,
      agent: false,
    });
    req.once('connect', (res, socket, head) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        return reject(new Error(`the proxy refused the connection to ${host} (HTTP ${res.statusCode})`));
      }
      if (head.length) socket.unshift(head);
      resolve(socket);
    });
    req.once('error', (err) => reject(new Error(`the proxy could not be reached: ${(err as NodeJS.ErrnoException).code ?? err.message}`)));
    req.end();
  });
}

type ConnectionOptions = http.ClientRequestArgs & tls.ConnectionOptions & { host?: string; port?: number | string };

/** An agent that tunnels each connection through the proxy its host takes (TLS inside for a secure one), others straight. */
function routedAgent(route: OutsideRoute, secure: boolean): http.Agent {
  const agent = secure ? new https.Agent() : new http.Agent();
  const straight = (agent as unknown as { createConnection: (o: ConnectionOptions, done: unknown) => Duplex }).createConnection.bind(agent);
  (agent as unknown as { createConnection: unknown }).createConnection = (options: ConnectionOptions, done: (err: Error | null, socket?: Duplex) => void) => {
    const host = String(options.host ?? 'localhost');
    const port = Number(options.port) || (secure ? 443 : 80);
    const proxy = proxyFor(route, `${secure ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`);
    if (!proxy) return straight(options, done);
    tunnel(proxy, host, port).then(
      (socket) => {
        if (!secure) return done(null, socket);
        const { host: _h, port: _p, path: _path, ...tlsOptions } = options;
        done(null, tls.connect({ ...tlsOptions, socket, servername: options.servername || (isIp(host) ? undefined : host) } as tls.ConnectionOptions));
      },
      (err: Error) => done(err),
    );
    return undefined;
  };
  return agent;
}

const isIp = (host: string) => /^[\d.]+$/.test(host) || host.includes(':');

/** The one way out of this process: a fetch and WebSocket agents by one route, each made once. */
export class OutsideNetwork {
  private dispatcherOnce: Dispatcher | null = null;
  private readonly agents = new Map<string, http.Agent>();

  constructor(readonly route: OutsideRoute) {}

  /** A fetch by the route; a failure on the proxy is the request's failure. */
  readonly fetch: OutsideFetch = (input, init) => {
    this.dispatcherOnce ??= new EnvHttpProxyAgent({
      httpProxy: this.route.httpProxy,
      httpsProxy: this.route.httpsProxy,
      // This machine's own servers never take the proxy.
      noProxy: [this.route.noProxy, ...LOOPBACK].filter(Boolean).join(','),
    });
    return undiciFetch(input, { ...(init as object), dispatcher: this.dispatcherOnce }) as unknown as Promise<Response>;
  };

  /** The agent of `http:`/`ws:` (secure false) or `https:`/`wss:` connections made outside fetch, by the same route. */
  agent(secure: boolean): http.Agent {
    const key = secure ? 'https' : 'http';
    let agent = this.agents.get(key);
    if (!agent) this.agents.set(key, (agent = routedAgent(this.route, secure)));
    return agent;
  }

  /** What a WebSocket to `url` connects with. */
  webSocketOptions(url: string | URL): { agent?: http.Agent } {
    if (!this.route.httpProxy && !this.route.httpsProxy) return {};
    return { agent: this.agent(/^(wss|https):$/.test(new URL(String(url)).protocol)) };
  }
}

let processNetwork: OutsideNetwork | null = null;

/** This process's way out, by the proxy variables it was started with. */
export function outsideNetwork(): OutsideNetwork {
  processNetwork ??= new OutsideNetwork(routeOf(process.env));
  return processNetwork;
}

/** The process's outside fetch, for call sites that take a fetch. */
export const outsideFetch: OutsideFetch = (input, init) => outsideNetwork().fetch(input, init);
