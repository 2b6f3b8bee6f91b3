// A proxy on this machine that answers every request itself and notes the address asked for: forwarded requests
// name it whole, tunnelled ones (CONNECT, as undici sends even plain http) by the tunnel's host.
import http from 'node:http';

export interface FakeProxy {
  /** The proxy as the system's settings name it. */
  rule: string;
  asked: string[];
  close(): Promise<void>;
}

export async function startFakeProxy(): Promise<FakeProxy> {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(`${req.method} ${req.url?.startsWith('/') ? `http://${req.headers.host}${req.url}` : req.url}`);
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"message":"answered by the proxy"}');
  });
  server.on('connect', (req, socket) => {
    asked.push(`CONNECT ${req.url}`);
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    server.emit('connection', socket);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    rule: `PROXY 127.0.0.1:${port}`,
    asked,
    close: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

/** What a forwarding proxy does with a tunnel: pass it, refuse it, or pass the request on and drop the answer. */
export type ProxyFault = 'none' | 'refuse-connect' | 'drop-after-forwarding';

export interface ForwardingProxy {
  rule: string;
  /** The CONNECT targets asked for, in order. */
  tunnels: string[];
  fault: ProxyFault;
  close(): Promise<void>;
}

/**
 * A proxy on this machine that tunnels to local fakes by name: `routes` maps "host:port" as the client names it to
 * the fake's port on 127.0.0.1, so the names reach the fakes only through this proxy.
 */
export async function startForwardingProxy(routes: Record<string, number>): Promise<ForwardingProxy> {
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((_req, res) => {
    res.writeHead(405);
    res.end();
  });
  const proxy: ForwardingProxy = { rule: '', tunnels: [], fault: 'none', close: async () => undefined };
  server.on('connect', async (req, client: import('node:net').Socket) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    proxy.tunnels.push(req.url ?? '');
    const port = routes[req.url ?? ''];
    if (proxy.fault === 'refuse-connect' || !port) {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const net = await import('node:net');
    const upstream = net.connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      client.pipe(upstream);
      if (proxy.fault === 'drop-after-forwarding') upstream.once('data', () => client.destroy());
      else upstream.pipe(client);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  proxy.rule = `PROXY 127.0.0.1:${port}`;
  proxy.close = () => new Promise<void>((r) => {
    for (const s of sockets) s.destroy();
    server.closeAllConnections();
    server.close(() => r());
  });
  return proxy;
}

/** A proxy rule naming a port nothing listens on. */
export async function deadProxyRule(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return `PROXY 127.0.0.1:${port}`;
}
