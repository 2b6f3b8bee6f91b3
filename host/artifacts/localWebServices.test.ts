import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { listLocalWebServices, readHtmlTitle } from './localWebServices';

const servers: http.Server[] = [];
/**
 * Port 0 lets the system pick a free port, known only once listening has begun.
 */
async function serve(handler: http.RequestListener): Promise<number> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}
let site: number;
let untitled: number;
let json: number;
let redirect: number;
let hanging: number;
beforeAll(async () => {
  site = await serve((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html><head><title> Shop &amp; Co </title></head></html>'));
  untitled = await serve((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>'));
  json = await serve((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
  redirect = await serve((_req, res) => res.writeHead(302, { location: 'http://example.invalid/' }).end());
  // Never answers, so only the probe's 800 ms timer settles it.
  hanging = await serve(() => undefined);
});
afterAll(() => {
  for (const s of servers) {
    // The unanswered request could otherwise hold its connection open and delay the close.
    s.closeAllConnections();
    s.close();
  }
});

describe('local web service probe', () => {
  it('lists HTML services with their titles, drops others and the host’s own ports', async () => {
    const found = await listLocalWebServices([site, untitled, json, redirect, hanging, 70000], () => [untitled]);
    // The common development ports are probed too, so unrelated services on the machine may appear
    // in the result.
    const mine = found.filter((r) => [site, untitled, json, redirect, hanging].includes(r.port));
    expect(mine).toEqual([{ id: `localhost:${site}`, title: 'Shop & Co', url: `http://localhost:${site}/`, host: 'localhost', port: site, online: true }]);
  });

  it.each([
    ['<title>A\n  B</title>', 'A B'],
    ['<TITLE lang="en">x &lt;y&gt;</TITLE>', 'x <y>'],
    ['<title>  </title>', undefined],
    ['<h1>none</h1>', undefined],
  ])('title of %j', (html, title) => {
    expect(readHtmlTitle(html)).toBe(title);
  });
});
