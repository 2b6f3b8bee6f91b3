import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_BYTES } from '../../testing/shareFixtures';
import { assertSafeRemoteImageUrl, fetchRemoteImage, isPrivateIPv4, isPublicAddress, type ResolveAll } from './remoteImage';

describe('remote image addresses', () => {
  it.each([
    ['8.8.8.8', true], ['172.15.0.1', true], ['100.63.255.255', true], ['198.17.0.1', true], ['2606:4700::1111', true],
    ['172.16.0.1', false], ['100.64.0.0', false], ['198.19.255.255', false], ['224.0.0.1', false], ['0.1.2.3', false], ['10.1.1.1', false],
    ['::', false], ['::1', false], ['::ffff:7f00:1', false], ['::ffff:127.0.0.1', false], ['64:ff9b::a00:1', false], ['2002:c0a8:101::', false],
    ['fe80::1', false], ['fd00::1', false], ['1.2.3', false], ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('counts a malformed IPv4 text as private', () => {
    expect(isPrivateIPv4('1.2.3')).toBe(true);
    expect(isPrivateIPv4('256.1.1.1')).toBe(true);
  });

  it.each<[string, string, ResolveAll | undefined]>([
    ['ftp://cdn.test/a.png', 'Only HTTP(S) image URLs can be shared.', undefined],
    ['https://u:p@cdn.test/a.png', 'Image URLs with credentials cannot be shared.', undefined],
    ['http://app.localhost/a.png', 'Localhost image URLs cannot be shared.', undefined],
    ['http://[::ffff:7f00:1]/a.png', 'Private network image URLs cannot be shared.', undefined],
    ['http://cdn.test/a.png', 'Image URL host could not be resolved.', async () => []],
    ['http://cdn.test/a.png', 'Private network image URLs cannot be shared.', async () => [{ address: '93.184.216.34', family: 4 }, { address: '10.0.0.5', family: 4 }]],
  ])('refuses %s', async (url, message, resolve) => {
    await expect(assertSafeRemoteImageUrl(new URL(url), resolve ?? (async () => { throw new Error('no lookup expected'); }))).rejects.toThrow(message);
  });
});

describe('remote image download', () => {
  let server: http.Server;
  let port = 0;
  const hits: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/hop') return void res.writeHead(302, { location: `http://[::1]:${port}/a.png` }).end();
      if (req.url === '/big') return void res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(4096));
      res.writeHead(200, { 'content-type': 'image/png; charset=binary' }).end(PNG_BYTES);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  const loopbackOnly = (a: string) => a === '127.0.0.1';

  it('refuses a local server by literal and by name before connecting', async () => {
    hits.length = 0;
    await expect(fetchRemoteImage(`http://127.0.0.1:${port}/a.png`)).rejects.toThrow('Private network image URLs cannot be shared.');
    await expect(fetchRemoteImage(`http://img.test:${port}/a.png`, { resolve: async () => [{ address: '127.0.0.1', family: 4 }] })).rejects.toThrow('Private network image URLs cannot be shared.');
    expect(hits).toEqual([]);
  });

  it('checks a redirect target again, and caps the bytes', async () => {
    hits.length = 0;
    await expect(fetchRemoteImage(`http://127.0.0.1:${port}/hop`, { admit: loopbackOnly })).rejects.toThrow('Private network image URLs cannot be shared.');
    expect(hits).toEqual(['/hop']);
    await expect(fetchRemoteImage(`http://127.0.0.1:${port}/big`, { admit: loopbackOnly, limits: { maxBytes: 1024, timeoutMs: 5000, maxRedirects: 5 } }))
      .rejects.toThrow('Remote image is too large to share.');
    // A name that resolves to an admitted address connects only to that address.
    const got = await fetchRemoteImage(`http://img.test:${port}/a.png`, { admit: loopbackOnly, resolve: async () => [{ address: '127.0.0.1', family: 4 }] });
    expect(got).toEqual({ bytes: new Uint8Array(PNG_BYTES), contentType: 'image/png', fileName: 'a.png' });
  });
});
