// A package registry on 127.0.0.1 for tests: serves any package documents and gzipped tarballs built in memory,
// and records every request.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { ustarEntry } from './ustar';

export interface FakePackage {
  /**
   * Entries that share a name are versions of one package, and the last of them in the array
   * becomes its `latest`.
   */
  name: string;
  version: string;
  /** Files below "package/"; package.json is written from `manifest`. */
  files?: Record<string, string>;
  /**
   * Spread after name and version, both in package.json and in the served document, so a key given
   * here wins over them.
   */
  manifest?: Record<string, unknown>;
}

export interface FakeTarballRegistry {
  url: string;
  /**
   * Decoded paths in order of arrival, including those answered with 404.
   */
  requests: string[];
  close(): Promise<void>;
}

export function buildPackageTarball(pkg: FakePackage): Buffer {
  const manifest = { name: pkg.name, version: pkg.version, ...(pkg.manifest ?? {}) };
  // A `package.json` among `files` replaces the generated one, because it is spread later.
  const files: Record<string, string> = { 'package.json': JSON.stringify(manifest), ...(pkg.files ?? {}) };
  const entries = Object.entries(files).map(([file, text]) => ustarEntry(`package/${file}`, Buffer.from(text)));
  // A tar archive ends with two 512-byte blocks of zeros, hence the 1024 bytes.
  return gzipSync(Buffer.concat([...entries, Buffer.alloc(1024)]));
}

export async function startFakeTarballRegistry(packages: FakePackage[]): Promise<FakeTarballRegistry> {
  const requests: string[] = [];
  // Filled while a package document is built, so a tarball path answers 404 until its document has
  // been asked for.
  const tarballs = new Map<string, Buffer>();
  let base = '';
  const server = http.createServer((req, res) => {
    const url = decodeURIComponent(req.url ?? '/');
    requests.push(url);
    const tarball = tarballs.get(url);
    if (tarball) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': tarball.length });
      res.end(tarball);
      return;
    }
    const name = url.slice(1);
    const versions = packages.filter((p) => p.name === name);
    if (!versions.length) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"error":"not found"}');
      return;
    }
    const doc = {
      name,
      'dist-tags': { latest: versions[versions.length - 1].version },
      versions: Object.fromEntries(
        versions.map((p) => {
          const file = `/${name}/-/${name.replace(/^@[^/]+\//, '')}-${p.version}.tgz`;
          // The same bytes are stored and hashed, so the shasum fits what is later downloaded.
          const body = buildPackageTarball(p);
          tarballs.set(file, body);
          return [p.version, { name, version: p.version, ...(p.manifest ?? {}), dist: { tarball: `${base}${file}`, shasum: createHash('sha1').update(body).digest('hex') } }];
        }),
      ),
    };
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(doc));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The port is known only after listening; the handler reads `base` at request time and so sees
  // the final value.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Kept-alive connections are cut first, because the callback of `close` waits for open ones to
  // end.
  return { url: `${base}/`, requests, close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))) };
}
