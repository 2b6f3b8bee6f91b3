// The host's probe of local web services: a GET of the root page on localhost, no redirects
// followed, within a time limit; only HTML answers count.

import http from 'node:http';
import { decodeHTML } from 'entities';
import { isValidPort, localServiceId, type LocalServiceRecord } from '../../shared/artifacts/localServices';

/** Ports development servers commonly take, probed beside the ones the session names. */
export const COMMON_DEV_PORTS = [3000, 3001, 4173, 4200, 5000, 5173, 5174, 8000, 8080, 8081, 8888] as const;
export const PROBE_TIMEOUT_MS = 800;
const MAX_TITLE_BYTES = 64 * 1024;
const MAX_PORTS = 32;

export function readHtmlTitle(html: string): string | undefined {
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  const title = match ? decodeHTML(match[1]).replace(/\s+/g, ' ').trim() : '';
  return title || undefined;
}

export function probeLocalWebService(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<LocalServiceRecord | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (record: LocalServiceRecord | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(record);
    };
    const req = http.get({ host: 'localhost', port, path: '/', headers: { accept: 'text/html' } }, (res) => {
      if (!String(res.headers['content-type'] ?? '').includes('text/html')) return done(undefined);
      let body = '';
      res.setEncoding('utf8');
      const finish = () => done({ id: localServiceId(port), title: readHtmlTitle(body) ?? localServiceId(port), url: `http://localhost:${port}/`, host: 'localhost', port, online: true });
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length >= MAX_TITLE_BYTES || /<\/title>/i.test(body)) finish();
      });
      res.on('end', finish);
      res.on('error', finish);
    });
    req.on('error', () => done(undefined));
    const timer = setTimeout(() => done(undefined), timeoutMs);
  });
}

/** Probes the preferred ports first, then the common ones; the host's own servers are never listed. */
export async function listLocalWebServices(preferredPorts: unknown, ownPorts: () => (number | null | undefined)[], probe = probeLocalWebService): Promise<LocalServiceRecord[]> {
  const own = new Set(ownPorts().filter(isValidPort));
  const wanted = Array.isArray(preferredPorts) ? preferredPorts.filter(isValidPort) : [];
  const ports = [...new Set([...wanted, ...COMMON_DEV_PORTS])].filter((p) => !own.has(p)).slice(0, MAX_PORTS);
  const found = await Promise.all(ports.map((port) => probe(port)));
  return found.filter((r): r is LocalServiceRecord => !!r);
}
