/*
 * Exercises preview sessions over real loopback HTTP, and the session table directly where the
 * clock must be controlled. Setup builds an allowed folder and an outside folder on disk, then
 * starts one server with one open page session. The shared cases take the port, session id and
 * token from that session's address, so they depend on setup having finished. Cases that need
 * another file policy, or that shut a server down, create their own so the shared one stays
 * usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { LocalFileServer } from './localFileServer';
import { PREVIEW_SESSION_IDLE_MS, PreviewSessionTable } from './previewSessions';
import { WindowFileAccess } from '../shell/desktop/windowFileAccess';

let dir: string;
let outside: string;
let server: LocalFileServer;
let page: { sessionId: string; url: string };

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pv-'));
  outside = mkdtempSync(path.join(os.tmpdir(), 'pv-out-'));
  mkdirSync(path.join(dir, 'site', 'js'), { recursive: true });
  mkdirSync(path.join(dir, 'site', '.git'));
  // The space in the name shows up as %20 in the session address, so the encoding of the last path
  // segment gets exercised too.
  writeFileSync(path.join(dir, 'site', 'my page.html'), '<script src="js/app.js"></script>');
  writeFileSync(path.join(dir, 'site', 'js', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'site', '.git', 'config'), 'secret');
  writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // The link's own path lies inside the site folder; only resolving it to its real path shows that
  // it leads out.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'site', 'link.txt'));
  // The allowed root is the parent of the site folder, while a session's root is the folder of its
  // file, so a session reaches less than the server allows.
  server = new LocalFileServer({ getAllowedRoots: () => [dir], getAllowedOrigins: () => ['http://127.0.0.1:1'] });
  page = await server.createPreviewSession(path.join(dir, 'site', 'my page.html'));
});
afterAll(async () => {
  await server.dispose();
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const origin = () => new URL(page.url).origin;
/**
 * The pathname is /session/token/name, so splitting on the slash gives an empty string first and
 * the token at index 2.
 */
const token = () => new URL(page.url).pathname.split('/')[2];

/** The path goes out as written: fetch would fold encoded dots away before sending. */
function rawGet(route: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: Number(new URL(page.url).port), path: route, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

describe('preview sessions', () => {
  it('serves the page sandboxed, on its own session address, readable by no other origin', async () => {
    expect(page.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/[0-9a-f]{48}\/my%20page\.html$/);
    // The four forms are token in the path with a name, token in the query without one, token in
    // the path without one, and token in the query with a name. When no name is left after the id
    // and token, the session's own file is served.
    for (const url of [page.url, `${origin()}/${page.sessionId}?token=${token()}`, `${origin()}/${page.sessionId}/${token()}`, `${origin()}/${page.sessionId}/my%20page.html?token=${token()}`]) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-security-policy')).toBe('sandbox allow-scripts');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(await res.text()).toContain('js/app.js');
    }
  });

  // Routes and headers are functions because this table is built while tests are collected, before
  // setup has assigned the page. In the referer case only the token in the referer's query counts,
  // so x.html need not exist. The js%2F..%2F..%2Fx segment decodes to one part containing slashes
  // and is refused for that, before any path is resolved.
  it.each([
    ['a sub-resource below the token', () => `/${page.sessionId}/${token()}/js/app.js`, () => ({}), 200, 'console.log(1)'],
    ['a sub-resource named by the page as referer', () => `/${page.sessionId}/js/app.js`, () => ({ referer: `${origin()}/${page.sessionId}/x.html?token=${token()}` }), 200, 'console.log(1)'],
    ['a wrong token', () => `/${page.sessionId}/js/app.js?token=${'0'.repeat(48)}`, () => ({}), 403, 'Forbidden'],
    ['no token at all', () => `/${page.sessionId}/js/app.js`, () => ({}), 403, 'Forbidden'],
    ['an unknown session, before its token', () => `/${'a'.repeat(32)}/x.html?token=nope`, () => ({}), 404, 'Session Not Found'],
    ['encoded dots out of the folder', () => `/${page.sessionId}/%2e%2e/%2e%2e/${path.basename(outside)}/secret.txt?token=${token()}`, () => ({}), 403, 'Forbidden'],
    ['an encoded separator', () => `/${page.sessionId}/js%2F..%2F..%2Fx?token=${token()}`, () => ({}), 403, 'Forbidden'],
    ['a link out of the folder', () => `/${page.sessionId}/link.txt?token=${token()}`, () => ({}), 403, 'Forbidden'],
    ['a hidden folder', () => `/${page.sessionId}/.git/config?token=${token()}`, () => ({}), 403, 'Forbidden'],
    ['a missing file', () => `/${page.sessionId}/none.js?token=${token()}`, () => ({}), 404, 'Not Found'],
    ['a malformed escape', () => `/${page.sessionId}/%E0%A4%A?token=${token()}`, () => ({}), 400, 'Bad Request'],
  ])('%s', async (_name, route, headers, status, body) => {
    // The body is compared as well because status alone can't tell an unknown session from a
    // missing file: both are 404.
    expect(await rawGet(route(), headers())).toEqual({ status, body });
  });

  it('refuses targets outside the working folders or in hidden folders, and ends sessions', async () => {
    await expect(server.createPreviewSession(path.join(outside, 'secret.txt'))).rejects.toThrow('outside the working folders');
    // This file is inside an allowed root, so it passes that check and fails on the .git part of
    // its path relative to the root.
    await expect(server.createPreviewSession(path.join(dir, 'site', '.git', 'config'))).rejects.toThrow('hidden folder');
    await expect(server.createPreviewSession(path.join(dir, 'site'))).rejects.toThrow('Preview target is not a file');
    const other = await server.createPreviewSession(path.join(dir, 'site', 'js', 'app.js'));
    expect((await fetch(other.url)).status).toBe(200);
    // Ending removes the entry, so the same address then fails at the session lookup with 404,
    // before its token is compared.
    expect(server.endPreviewSession(other.sessionId)).toBe(true);
    const res = await fetch(other.url);
    expect([res.status, await res.text()]).toEqual([404, 'Session Not Found']);
  });

  it('ends a session left unused for the time limit', () => {
    let now = 1_000;
    const table = new PreviewSessionTable({ getAllowedRoots: () => [dir], now: () => now });
    const { sessionId } = table.createPage('<p>x</p>');
    // The session was last used at 1,000 and the clock now reads 1,801,000. The gap equals the
    // limit exactly, and only a larger gap ends a session. Asking whether it exists does not count
    // as use, so one more millisecond is enough to end it.
    now += PREVIEW_SESSION_IDLE_MS;
    expect(table.has(sessionId)).toBe(true);
    now += 1;
    expect(table.has(sessionId)).toBe(false);
    // The limit is counted in UTF-8 bytes; each x is one byte, so this page is 20,971,521 bytes,
    // one over.
    expect(() => table.createPage('x'.repeat(20 * 1024 * 1024 + 1))).toThrow('too large');
  });

  it('serves what a window may read in the folder: no private file, nor the data folder\'s token under another name', async () => {
    const userData = path.join(outside, 'user-data');
    mkdirSync(userData);
    writeFileSync(path.join(userData, 'gateway-token'), 'token');
    const site = path.join(dir, 'shared site');
    mkdirSync(site);
    writeFileSync(path.join(site, 'index.html'), '<p>x</p>');
    writeFileSync(path.join(site, 'deploy.key'), 'key');
    // A hard link has no target to resolve, so its real path stays inside the site folder. The
    // folder check therefore passes, and the refusal has to come from mayServe.
    linkSync(path.join(userData, 'gateway-token'), path.join(site, 'notes.txt'));
    const access = new WindowFileAccess({ userDataDir: userData, attachmentsDir: path.join(userData, 'attachments'), sessionFolders: () => [dir], inLibrary: () => false });
    const own = new LocalFileServer({ getAllowedRoots: () => access.readableFolders(), mayServe: (real) => access.mayRead(undefined, real), getAllowedOrigins: () => [] });
    try {
      const { url } = await own.createPreviewSession(path.join(site, 'index.html'));
      // Resolving a bare name against the session address replaces only the last segment, so the
      // id and token are kept.
      const status = async (name: string) => [name, (await fetch(new URL(name, url))).status];
      expect(await Promise.all(['index.html', 'deploy.key', 'notes.txt'].map(status))).toEqual([['index.html', 200], ['deploy.key', 403], ['notes.txt', 403]]);
    } finally {
      await own.dispose();
    }
  });

  it('stops within 3 s while a client hangs mid-request', async () => {
    const own = new LocalFileServer({ getAllowedRoots: () => [dir], getAllowedOrigins: () => [] });
    const { url } = await own.createPreviewSession(path.join(dir, 'site', 'my page.html'));
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The blank line that ends the headers is left out, so the server keeps waiting for the rest
    // of the request.
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A socket error without a listener would be thrown as an uncaught exception, and the server
    // may reset this connection while stopping.
    socket.on('error', () => undefined);
    const started = Date.now();
    await own.dispose();
    expect(Date.now() - started).toBeLessThan(3000);
    socket.destroy();
    await expect(fetch(url)).rejects.toThrow();
  });
});
