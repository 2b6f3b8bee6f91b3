// A stand-in VivaVizo Derodir runtime for tests: a runtime root packed as tar.gz and served by a download
// server on 127.0.0.1. The runtime serves its workbench on the port it is given, prints its launch URL,
// trades the launch token for a session cookie (303) and answers 401 without that cookie. FAKE_DSH_MODE
// in its environment picks a misbehaviour: "unauthorized" (401 forever), "ignore-term" (survives SIGTERM).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { DSH_BUILD_INFO_FILE, DSH_PNPM_PACKAGE_RELPATH, DSH_RUNTIME_ENTRY_RELPATH, resolveHostDshTargetId } from '../host/vivavizo/runtimeInstall';
import { DSH_WEB_TOKEN_PARAM, DSH_WEB_URL_LINE_PREFIX } from '../host/vivavizo/engine';

const CLI_SOURCE = `
import http from 'node:http';
import fs from 'node:fs';
export async function runCli({ packageManager }) {
  const argv = process.argv;
  const port = Number(argv[argv.indexOf('--port') + 1]);
  const mode = process.env.FAKE_DSH_MODE || '';
  const token = 'tok' + Math.random().toString(16).slice(2);
  const session = 'sess' + Math.random().toString(16).slice(2);
  const note = (line) => process.env.FAKE_DSH_LOG && fs.appendFileSync(process.env.FAKE_DSH_LOG, line + '\\n');
  if (mode === 'ignore-term') process.on('SIGTERM', () => note('ignored SIGTERM'));
  note('started port=' + port + ' home=' + process.env.DSH_HOME + ' pm=' + packageManager.command);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://127.0.0.1');
    if (url.pathname === '/auth/launch') {
      if (url.searchParams.get(${JSON.stringify(DSH_WEB_TOKEN_PARAM)}) !== token) { res.writeHead(403); return res.end(); }
      res.writeHead(303, { Location: '/', 'Set-Cookie': ['dsh_session=' + session + '; Path=/; HttpOnly', 'dsh_csrf=c1; Path=/'] });
      return res.end();
    }
    const ok = mode !== 'unauthorized' && (req.headers.cookie || '').includes('dsh_session=' + session);
    if (!ok) { res.writeHead(401); return res.end('unauthorized'); }
    if (url.pathname === '/' && req.headers['user-agent'] && !req.headers['user-agent'].startsWith('node')) note('workbench index served port=' + port);
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Fake workbench</title><h1>workbench</h1>');
  });
  server.listen(port, '127.0.0.1', () => {
    console.log('booting');
    console.log(${JSON.stringify(DSH_WEB_URL_LINE_PREFIX)} + 'http://127.0.0.1:' + port + '/auth/launch?${DSH_WEB_TOKEN_PARAM}=' + token);
  });
  await new Promise(() => {});
}
`;

export interface FakeDshArchive {
  archive: string;
  sha256: string;
  size: number;
  version: string;
}

/** Builds and packs a runtime root of the given version for this host's target. */
export function packFakeDshRuntime(workDir: string, version: string): FakeDshArchive {
  const root = path.join(workDir, `root-${version}`);
  const entry = path.join(root, ...DSH_RUNTIME_ENTRY_RELPATH.split('/'));
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  fs.writeFileSync(entry, CLI_SOURCE);
  const pnpm = path.join(root, ...DSH_PNPM_PACKAGE_RELPATH.split('/'));
  fs.mkdirSync(path.join(pnpm, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(pnpm, 'package.json'), JSON.stringify({ name: 'pnpm', bin: { pnpm: './bin/pnpm.cjs' } }));
  fs.writeFileSync(path.join(pnpm, 'bin', 'pnpm.cjs'), 'process.exit(0);\n');
  fs.writeFileSync(path.join(root, DSH_BUILD_INFO_FILE), JSON.stringify({ target: resolveHostDshTargetId(), dshVersion: version, patchHash: 'p1' }));
  const archive = path.join(workDir, `dsh-${version}.tar.gz`);
  execFileSync('tar', ['-czf', archive, '-C', root, '.']);
  const bytes = fs.readFileSync(archive);
  return { archive, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length, version };
}

export interface FakeDownloadServer {
  url: string;
  /** How many times the archive itself was fetched. */
  downloads(): number;
  close(): Promise<void>;
}

/** Serves the archive at /files/runtime.tar.gz and a chain of relative redirects at /hop/N. */
export async function startFakeDownloadServer(archive: string): Promise<FakeDownloadServer> {
  let downloads = 0;
  const server = http.createServer((req, res) => {
    const hop = /^\/hop\/(\d+)$/.exec(req.url ?? '');
    if (hop) {
      const n = Number(hop[1]);
      res.writeHead(302, { Location: n > 0 ? `../hop/${n - 1}` : '../files/runtime.tar.gz' });
      return res.end();
    }
    if (req.url === '/files/runtime.tar.gz') {
      downloads++;
      res.writeHead(200, { 'Content-Type': 'application/gzip' });
      return fs.createReadStream(archive).pipe(res);
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}`, downloads: () => downloads, close: () => new Promise((r) => server.close(() => r())) };
}

/** A package manifest whose `dsh` record pins the packed runtime at the download server. */
export function writeDshManifest(dir: string, pack: FakeDshArchive, url: string): string {
  const file = path.join(dir, 'package.json');
  fs.writeFileSync(file, JSON.stringify({ name: 'test-build', dsh: { version: pack.version, runtimes: { [resolveHostDshTargetId()]: { url, sha256: pack.sha256, size: pack.size } } } }));
  return file;
}

export const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

/** A standalone runtime's "/api/host.describe" on 127.0.0.1, answering the given body; it records the requests. */
export async function startFakeStandaloneDsh(body: string): Promise<{ port: number; requests: Array<{ method: string; type: string; body: string }>; close(): Promise<void> }> {
  const requests: Array<{ method: string; type: string; body: string }> = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      if (req.url === '/api/host.describe') requests.push({ method: req.method ?? '', type: String(req.headers['content-type']), body: text });
      res.writeHead(req.url === '/api/host.describe' ? 200 : 404, { 'Content-Type': 'application/json' });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, requests, close: () => new Promise((r) => server.close(() => r())) };
}
