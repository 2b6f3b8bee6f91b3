// Requests to this machine's own servers (the host's bridges, the gateway's health): they never take a proxy, and
// an address elsewhere is refused rather than sent straight past the network settings.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Whether the address names this machine's loopback interface. */
export function isLoopbackUrl(url: string | URL): boolean {
  try {
    const { hostname } = new URL(String(url));
    return LOOPBACK_HOSTS.has(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);
  } catch {
    return false;
  }
}

/** A fetch for loopback addresses only; any other address fails without a request. */
export function loopbackFetch(url: string | URL, init?: RequestInit): Promise<Response> {
  if (!isLoopbackUrl(url)) return Promise.reject(new Error('only a loopback address is reached this way'));
  return globalThis.fetch(url, init);
}
