// The maker's expert catalog on 127.0.0.1 over HTTPS with a self-signed certificate: a manifest that pins the
// catalog's digest, and the catalog itself; tests change the answers through `routes`.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';

export interface FakeExpertStore {
  origin: string;
  manifestUrl: string;
  /** The server's certificate (PEM), for the client's trust. */
  cert: string;
  routes: Map<string, { status: number; body: string; headers?: Record<string, string> }>;
  /** Serves the catalog and a manifest that matches it; answers the catalog text. */
  publish(catalog: { version: string; experts: unknown[] }): string;
  /** Writes the certificate into a file (for NODE_EXTRA_CA_CERTS) and answers its path. */
  writeCert(dir: string): string;
  close(): Promise<void>;
}

export async function startFakeExpertStore(): Promise<FakeExpertStore> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048, algorithm: 'sha256', extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  } as never);
  const routes: FakeExpertStore['routes'] = new Map();
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const route = routes.get(req.url ?? '') ?? { status: 404, body: 'none' };
    res.writeHead(route.status, route.headers ?? {}).end(route.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    manifestUrl: `${origin}/manifest.json`,
    cert: pems.cert,
    routes,
    publish(catalog) {
      const text = JSON.stringify(catalog);
      routes.set('/catalog.json', { status: 200, body: text });
      routes.set('/manifest.json', {
        status: 200,
        body: JSON.stringify({ schemaVersion: 1, version: catalog.version, catalogUrl: `${origin}/catalog.json`, sha256: createHash('sha256').update(text).digest('hex') }),
      });
      return text;
    },
    writeCert(dir) {
      const file = path.join(dir, 'expert-store-ca.pem');
      fs.writeFileSync(file, pems.cert);
      return file;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
