/*
 * Checks local file serving at three levels: the parsing of ranges and paths, the response built
 * for one request, and a running server reached over HTTP. The levels share two temporary folders,
 * one that the server may serve and one outside it, filled once before the tests and removed after
 * them. The response tests set no path restriction, so folder limits, tokens and origins are
 * exercised only through the server. Test tables hold file names or functions instead of finished
 * paths, because tables are built before the set-up hooks have assigned the folders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildLocalFileUrl } from '../../shared/artifacts/localFile';
import { createLocalFileProtocolResponse, getLocalFileProtocolPath, parseByteRange } from './localFileProtocol';
import { LocalFileServer } from './localFileServer';

let dir: string;
let outside: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lf-'));
  outside = mkdtempSync(path.join(os.tmpdir(), 'lf-out-'));
  // The sizes matter: the expected Content-Range and Content-Length values below are worked out
  // from 1000, 100 and 0 bytes.
  writeFileSync(path.join(dir, 'big.bin'), Buffer.alloc(1000, 7));
  writeFileSync(path.join(dir, 'small.txt'), 'x'.repeat(100));
  writeFileSync(path.join(dir, 'empty.txt'), '');
  writeFileSync(path.join(dir, 'mein bild.png'), Buffer.from([1, 2, 3]));
  mkdirSync(path.join(dir, 'sub'));
  writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // The link lies inside the served folder while its target lies outside, so a check of the
  // unresolved path alone would let it through.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'link.txt'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

// A suffix longer than the file is cut to the whole file: the last 200 of 100 bytes gives 0 to 99.
// In "5-2, 0-9" the first piece is reversed and skipped, so the second one is used.
describe('byte ranges', () => {
  it.each([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=-200', 100, { start: 0, end: 99 }],
    ['bytes=500-', 300, undefined],
    ['items=0-1', 300, undefined],
    ['bytes=5-2, 0-9', 20, { start: 0, end: 9 }],
    ['bytes=0-5000', 20, { start: 0, end: 19 }],
    ['bytes=-', 20, undefined],
    ['bytes=0-1', 0, undefined],
  ])('%s on %i bytes', (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });

  it('reads paths whose first segment arrived as the host', () => {
    // Here "tmp" is parsed as the URL's host and has to be put back in front of the path.
    expect(getLocalFileProtocolPath('localfile://tmp/a%20b.png', 'linux')).toBe('/tmp/a b.png');
    expect(getLocalFileProtocolPath('localfile://local-file/MEDIA:/tmp/x.png', 'linux')).toBe('/tmp/x.png');
    expect(getLocalFileProtocolPath('localfile://c/Users/a.png', 'win32')).toBe('c:/Users/a.png');
  });
});

describe('local file responses', () => {
  // Encodes each segment by itself so the slashes survive. The local-file host is the one that is
  // not taken for a path segment.
  const req = (p: string, extra: Record<string, string> = {}, method = 'GET') => ({
    url: `localfile://local-file${p.split('/').map(encodeURIComponent).join('/')}`,
    method,
    headers: extra,
  });

  it.each([
    ['a range', 'big.bin', { range: 'bytes=0-99' }, 'GET', 206, { 'Content-Range': 'bytes 0-99/1000', 'Content-Length': '100' }],
    ['an unsatisfiable range', 'small.txt', { range: 'bytes=500-' }, 'GET', 416, { 'Content-Range': 'bytes */100', 'Content-Length': '0' }],
    ['a range on an empty file', 'empty.txt', { range: 'bytes=0-1' }, 'GET', 416, { 'Content-Range': 'bytes */0' }],
    ['HEAD with a range', 'big.bin', { range: 'bytes=10-19' }, 'HEAD', 206, { 'Content-Length': '10' }],
    ['the whole file', 'mein bild.png', {}, 'GET', 200, { 'Content-Type': 'image/png', 'Content-Disposition': "inline; filename*=UTF-8''mein%20bild.png", 'Cache-Control': 'no-store' }],
    ['a directory', 'sub', {}, 'GET', 404, {}],
    ['a missing file', 'nope.txt', {}, 'GET', 404, {}],
  ])('%s', async (_name, file, headers, method, status, expected) => {
    const res = await createLocalFileProtocolResponse(req(path.join(dir, file), headers, method));
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject(expected);
    // The HEAD case still expects status 206 and a length of 10, just without a body.
    if (method === 'HEAD') expect(res.body).toBeUndefined();
  });

  it('serves the source when the thumbnail maker fails or gives nothing', async () => {
    // One maker returns nothing and the other throws; both must end with the source's full 1000
    // bytes.
    for (const resolveThumbnail of [() => undefined, () => { throw new Error('boom'); }]) {
      const r = req(path.join(dir, 'big.bin'));
      const res = await createLocalFileProtocolResponse({ ...r, url: `${r.url}?thumb=64` }, { resolveThumbnail });
      expect(res.headers['Content-Length']).toBe('1000');
    }
  });
});

describe('local file server', () => {
  const pagesOrigin = 'http://127.0.0.1:5999';
  let server: LocalFileServer;
  let base: string;
  beforeAll(async () => {
    // Only the first folder is allowed, and only one origin is accepted for the pages.
    server = new LocalFileServer({ getAllowedRoots: () => [dir], getAllowedOrigins: () => [pagesOrigin] });
    base = await server.start();
  });
  afterAll(() => server.dispose());

  it('serves a range of an allowed file to our pages', async () => {
    const res = await fetch(buildLocalFileUrl(base, path.join(dir, 'big.bin'), 1), { headers: { range: 'bytes=0-9', origin: pagesOrigin } });
    expect(res.status).toBe(206);
    expect(res.headers.get('access-control-allow-origin')).toBe(pagesOrigin);
    expect((await res.arrayBuffer()).byteLength).toBe(10);
  });

  // The changes are functions because the token exists only once the server has been created,
  // after this table is built.
  it.each([
    ['a missing token', (u: string) => u.replace(server.token, ''), {}, 403],
    ['a wrong token', (u: string) => u.replace(server.token, 'x'.repeat(48)), {}, 403],
    ['a foreign origin', (u: string) => u, { origin: 'http://evil.test' }, 403],
    ['a foreign referer', (u: string) => u, { referer: 'http://evil.test/page' }, 403],
  ])('refuses %s', async (_name, change, headers, status) => {
    const res = await fetch(change(buildLocalFileUrl(base, path.join(dir, 'small.txt'), 1)), { headers });
    expect(res.status).toBe(status);
  });

  // These requests carry a valid token, so they get past the 403 checks above and must fail on the
  // path instead. From the served folder, "sub/../.." climbs to the temporary folder, from where
  // the outside folder's name leads to the secret file.
  it.each([
    ['a file outside the allowed folders', () => path.join(outside, 'secret.txt')],
    ['a dot-dot escape', () => `${dir}/sub/../../${path.basename(outside)}/secret.txt`],
    ['an encoded dot-dot escape', () => `${dir}/%2e%2e/${path.basename(outside)}/secret.txt`],
    ['a link that points outside', () => path.join(dir, 'link.txt')],
  ])('refuses %s', async (_name, target) => {
    // Segments that already contain a percent sign are left alone; encoding them again would turn
    // "%2e" into "%252e" and test a different name.
    const url = `${base}/localfile${target().split('/').map((s) => (s.includes('%') ? s : encodeURIComponent(s))).join('/')}?v=1`;
    const res = await fetch(url);
    // The answer is the same as for a missing file, so it does not tell whether the target exists.
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Not found');
  });
});
