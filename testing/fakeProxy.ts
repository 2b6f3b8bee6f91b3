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
