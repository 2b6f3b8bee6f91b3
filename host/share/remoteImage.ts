// Remote images for a share are fetched only from public addresses: the name is resolved and every address
// checked, the connection goes only to a checked address, each redirect is checked again, and size and time
// are capped.
import dns from 'node:dns';
import net from 'node:net';
import ipaddr from 'ipaddr.js';
import { loadHttpClient } from '../network/httpClient';

export type ResolveAll = (host: string) => Promise<Array<{ address: string; family: number }>>;
const systemResolve: ResolveAll = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

export function isPrivateIPv4(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return true;
  const [a, b] = parts.map(Number);
  return a === 0 || a === 10 || a === 127 || a >= 224 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254)
    || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 198 && (b === 18 || b === 19));
}

export function isPrivateIPv6(address: string): boolean {
  const lower = address.toLowerCase();
  if (lower === '::1' || lower.startsWith('fc') || lower.startsWith('fd') || lower.startsWith('fe80')) return true;
  return lower.startsWith('::ffff:') && net.isIPv4(lower.slice(7)) && isPrivateIPv4(lower.slice(7));
}

/** The IPv4 address an IPv6 form carries (mapped, NAT64, 6to4), so that it is judged as that address. */
function unwrap(addr: ipaddr.IPv4 | ipaddr.IPv6): ipaddr.IPv4 | ipaddr.IPv6 {
  if (addr.kind() === 'ipv4') return addr;
  const v6 = addr as ipaddr.IPv6;
  const range = v6.range();
  if (range === 'ipv4Mapped') return v6.toIPv4Address();
  const bytes = v6.toByteArray();
  if (range === 'rfc6052') return ipaddr.fromByteArray(bytes.slice(12, 16)) as ipaddr.IPv4;
  if (range === '6to4') return ipaddr.fromByteArray(bytes.slice(2, 6)) as ipaddr.IPv4;
  return v6;
}

/** Only global unicast addresses are admitted; anything unparsable is refused. */
export function isPublicAddress(address: string): boolean {
  if (!net.isIP(address) || !ipaddr.isValid(address)) return false;
  if (net.isIPv4(address) ? isPrivateIPv4(address) : isPrivateIPv6(address)) return false;
  return unwrap(ipaddr.parse(address)).range() === 'unicast';
}

export async function assertSafeRemoteImageUrl(url: URL, resolve: ResolveAll = systemResolve, admit: (address: string) => boolean = isPublicAddress): Promise<void> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Only HTTP(S) image URLs can be shared.');
  if (url.username || url.password) throw new Error('Image URLs with credentials cannot be shared.');
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) throw new Error('Localhost image URLs cannot be shared.');
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  const addresses = net.isIP(bare) ? [bare] : (await resolve(host)).map((a) => a.address);
  if (!addresses.length) throw new Error('Image URL host could not be resolved.');
  if (addresses.some((a) => !admit(a))) throw new Error('Private network image URLs cannot be shared.');
}

export interface RemoteImageLimits { maxBytes: number; timeoutMs: number; maxRedirects: number }
export const REMOTE_IMAGE_LIMITS: RemoteImageLimits = { maxBytes: 20 * 1024 * 1024, timeoutMs: 20_000, maxRedirects: 5 };

export interface RemoteImageOptions {
  resolve?: ResolveAll;
  limits?: RemoteImageLimits;
  /** Which addresses may be reached: global unicast only, unless a test serves on its own address. */
  admit?: (address: string) => boolean;
}

/** Downloads an image after its URL has passed the checks; the socket connects only to an address just checked. */
export async function fetchRemoteImage(rawUrl: string, o: RemoteImageOptions = {}): Promise<{ bytes: Uint8Array; contentType?: string; fileName?: string }> {
  const resolve = o.resolve ?? systemResolve;
  const limits = o.limits ?? REMOTE_IMAGE_LIMITS;
  const admit = o.admit ?? isPublicAddress;
  const { Agent, request: undiciRequest } = loadHttpClient();
  const agent = new Agent({
    connect: {
      lookup: (hostname, options, callback) => {
        const answer = callback as (err: Error | null, address: string | Array<{ address: string; family: number }>, family?: number) => void;
        resolve(hostname).then((all) => {
          const safe = all.filter((a) => admit(a.address));
          if (!all.length || safe.length !== all.length) return answer(new Error('Private network image URLs cannot be shared.'), '', 4);
          if ((options as { all?: boolean }).all) answer(null, safe);
          else answer(null, safe[0].address, safe[0].family);
        }, (err: Error) => answer(err, '', 4));
      },
    },
  });
  const signal = AbortSignal.timeout(limits.timeoutMs);
  try {
    let url = new URL(rawUrl);
    for (let hop = 0; ; hop++) {
      await assertSafeRemoteImageUrl(url, resolve, admit);
      const answer = await undiciRequest(url, { dispatcher: agent, signal, method: 'GET', headers: { accept: 'image/*' } });
      const location = answer.headers.location;
      if (answer.statusCode >= 300 && answer.statusCode < 400 && typeof location === 'string') {
        await answer.body.dump();
        if (hop >= limits.maxRedirects) throw new Error('Image URL redirected too many times.');
        url = new URL(location, url);
        continue;
      }
      if (answer.statusCode !== 200) {
        await answer.body.dump();
        throw new Error(`Image download failed: ${answer.statusCode}`);
      }
      const declared = Number(answer.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxBytes) {
        await answer.body.dump();
        throw new Error('Remote image is too large to share.');
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of answer.body) {
        size += (chunk as Buffer).length;
        if (size > limits.maxBytes) {
          answer.body.destroy();
          throw new Error('Remote image is too large to share.');
        }
        chunks.push(chunk as Buffer);
      }
      const type = answer.headers['content-type'];
      let name: string | undefined = url.pathname.split('/').pop() || undefined;
      try { name = name && decodeURIComponent(name); } catch { /* kept as sent */ }
      return { bytes: new Uint8Array(Buffer.concat(chunks)), contentType: typeof type === 'string' ? type.split(';')[0].trim().toLowerCase() : undefined, fileName: name };
    }
  } finally {
    await agent.close();
  }
}
