// A package registry on 127.0.0.1 serving DadaDidi plugin packages: the package documents npm asks for and
// their tarballs. Releases can be added while it runs, so an update has something newer to find.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import * as tar from 'tar';

export interface FakeNpmRegistry {
  /** With a trailing slash, as `--registry` takes it. */
  url: string;
  /** Packs a release of a plugin whose manifest id is `id`; `latest` moves to it unless told otherwise. */
  publish(name: string, version: string, id: string, options?: { latest?: boolean }): Promise<void>;
  /** Request paths in the order they came. */
  requests: string[];
  close(): Promise<void>;
}

export function writePluginPackage(dir: string, manifest: Record<string, unknown>, version = '1.0.0', extra: Record<string, string> = {}): void {
  fs.mkdirSync(path.join(dir, 'skills', 'helper'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: manifest.id, version, files: ['*'] }));
  fs.writeFileSync(path.join(dir, 'dadadidi.plugin.json'), JSON.stringify(manifest));
  fs.writeFileSync(path.join(dir, 'skills', 'helper', 'SKILL.md'), `---\nname: ${String(manifest.id)}-helper\ndescription: Helps\n---\nSteps.\n`);
  for (const [rel, text] of Object.entries(extra)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
}

export async function startFakeNpmRegistry(workDir: string): Promise<FakeNpmRegistry> {
  const packages = new Map<string, { latest: string; versions: string[] }>();
  const tarballs = new Map<string, Buffer>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const name = decodeURIComponent((req.url ?? '').slice(1));
    const p = packages.get(name);
    if (p) {
      const versions = Object.fromEntries(p.versions.map((v) => [v, { name, version: v, dist: { tarball: `${origin}/${name}/-/${name}-${v}.tgz` } }]));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end(JSON.stringify({ name, 'dist-tags': { latest: p.latest }, versions }));
    }
    const tgz = tarballs.get(req.url ?? '');
    res.writeHead(tgz ? 200 : 404);
    res.end(tgz);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    async publish(name, version, id, options = {}) {
      const src = path.join(workDir, 'registry-src', `${name}-${version}`);
      writePluginPackage(path.join(src, 'package'), { id, name: `${id} plugin`, description: `${id} does things` }, version);
      const file = path.join(workDir, `${name}-${version}.tgz`);
      await tar.c({ gzip: true, file, cwd: src }, ['package']);
      tarballs.set(`/${name}/-/${name}-${version}.tgz`, fs.readFileSync(file));
      const entry = packages.get(name) ?? { latest: version, versions: [] };
      entry.versions.push(version);
      if (options.latest !== false) entry.latest = version;
      packages.set(name, entry);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
