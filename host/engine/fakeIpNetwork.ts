// Fake-IP networks: a proxy (often a TUN-mode one) answers every name lookup with an address of the RFC 2544
// benchmarking range, 198.18.0.0/15, and routes the connection itself. The gateway's fetch guard must then let
// that range through, or every fetch is blocked.
import dns from 'node:dns';
import { logger } from '../shell/log';

/** Public names no resolver of its own would place in the benchmarking range. */
export const PROBE_HOSTNAMES: readonly string[] = ['www.wikipedia.org', 'www.mozilla.org'];
export const PROBE_TIMEOUT_MS = 1_500;
/** Names to probe instead, comma-separated (a test host keeps its lookups on the machine). */
const PROBE_HOSTNAMES_ENV = 'RIVUDAZOZ_FAKE_IP_PROBE_HOSTS';

export function resolveProbeHostnames(env: NodeJS.ProcessEnv): string[] {
  const own = (env[PROBE_HOSTNAMES_ENV] ?? '').split(',').map((h) => h.trim()).filter(Boolean);
  return own.length ? own : [...PROBE_HOSTNAMES];
}

export type Ipv4Lookup = (hostname: string) => Promise<string>;

export const lookupIpv4: Ipv4Lookup = async (hostname) => (await dns.promises.lookup(hostname, { family: 4 })).address;

export function isRfc2544BenchmarkAddress(address: string): boolean {
  const parts = address.trim().split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return false;
  return Number(parts[0]) === 198 && (Number(parts[1]) === 18 || Number(parts[1]) === 19);
}

async function probe(hostname: string, lookup: Ipv4Lookup): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const address = await Promise.race([
      lookup(hostname),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('DNS probe timed out')), PROBE_TIMEOUT_MS);
      }),
    ]);
    return isRfc2544BenchmarkAddress(address);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** What one host's gateway configuration knows about the network's name lookups. */
export class FakeIpNetworkState {
  private active = false;
  private probedForProxyOn: boolean | null = null;

  constructor(private readonly lookup: Ipv4Lookup = lookupIpv4) {}

  isActive(): boolean {
    return this.active;
  }

  async refresh(hostnames: readonly string[]): Promise<boolean> {
    const results = await Promise.all(hostnames.map((h) => probe(h, this.lookup)));
    return this.store(results.some(Boolean));
  }

  /**
   * Follows the proxy preference: probed when the system proxy is switched on (and at the first look with it on),
   * cleared without any lookup while it is off. Names are looked up only when the user has said a proxy is in play.
   */
  async followProxyPreference(systemProxyOn: boolean, hostnames: readonly string[]): Promise<boolean> {
    if (this.probedForProxyOn === systemProxyOn) return this.active;
    this.probedForProxyOn = systemProxyOn;
    return systemProxyOn ? this.refresh(hostnames) : this.store(false);
  }

  private store(detected: boolean): boolean {
    if (detected !== this.active) logger.info(`[FakeIpNetwork] Fake-IP DNS ${detected ? 'detected' : 'no longer detected'}.`);
    this.active = detected;
    return detected;
  }
}
