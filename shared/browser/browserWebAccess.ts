// The user's browser settings and the pure checks built on them: host entries, policy lists, address-bar text
// and the refusal of navigations. Host and gateway configuration writer read the same lists from here.

export const BrowserDisplayMode = { InApp: 'in-app', External: 'external' } as const;
export type BrowserDisplayMode = (typeof BrowserDisplayMode)[keyof typeof BrowserDisplayMode];
export const BrowserNetworkMode = { Strict: 'strict', ProxyCompatible: 'proxy-compatible' } as const;
export type BrowserNetworkMode = (typeof BrowserNetworkMode)[keyof typeof BrowserNetworkMode];

export const DEFAULT_PAGE_URL = 'about:blank';

/** Whether the user is asked before the agent signs in with a saved credential. */
export const BrowserCredentialUseMode = { Ask: 'ask', Allow: 'allow' } as const;
export type BrowserCredentialUseMode = (typeof BrowserCredentialUseMode)[keyof typeof BrowserCredentialUseMode];
/** Whether a credential the user submits by hand is offered for saving. */
export const BrowserCredentialSaveMode = { Ask: 'ask', Never: 'never' } as const;
export type BrowserCredentialSaveMode = (typeof BrowserCredentialSaveMode)[keyof typeof BrowserCredentialSaveMode];

export interface BrowserWebAccessConfig {
  displayMode: BrowserDisplayMode;
  evaluateEnabled: boolean;
  networkMode: BrowserNetworkMode;
  followGlobalProxy: boolean;
  allowedHostnames: string[];
  blockedHostnames: string[];
  credentialUseMode: BrowserCredentialUseMode;
  credentialSaveMode: BrowserCredentialSaveMode;
  webFetch: Record<string, unknown>;
}

/**
 * Needs the '//' after the colon, so 'localhost:5173' is not mistaken for a scheme followed by a
 * path.
 */
const BrowserAccessUrlSchemePattern = /^[a-z][a-z0-9+.-]*:\/\//i;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Turns untyped settings into a complete config. Each field falls back on its own, so one bad
 * value does not discard the rest. The switches turn on only for a literal `true`; the string
 * 'true' or the number 1 leaves them off.
 */
export function normalizeBrowserWebAccessConfig(raw: unknown): BrowserWebAccessConfig {
  const r = isRecord(raw) ? raw : {};
  return {
    displayMode: r.displayMode === BrowserDisplayMode.External ? BrowserDisplayMode.External : BrowserDisplayMode.InApp,
    evaluateEnabled: r.evaluateEnabled === true,
    networkMode: r.networkMode === BrowserNetworkMode.Strict ? BrowserNetworkMode.Strict : BrowserNetworkMode.ProxyCompatible,
    followGlobalProxy: r.followGlobalProxy === true,
    allowedHostnames: normalizeBrowserHostnamePolicyList(r.allowedHostnames),
    blockedHostnames: normalizeBrowserHostnamePolicyList(r.blockedHostnames),
    credentialUseMode: r.credentialUseMode === BrowserCredentialUseMode.Allow ? BrowserCredentialUseMode.Allow : BrowserCredentialUseMode.Ask,
    credentialSaveMode: r.credentialSaveMode === BrowserCredentialSaveMode.Never ? BrowserCredentialSaveMode.Never : BrowserCredentialSaveMode.Ask,
    webFetch: isRecord(r.webFetch) ? r.webFetch : {},
  };
}

export interface BrowserHostnameEntry {
  hostname: string;
  port?: string;
}

export function parseBrowserHostnameEntry(entry: string): BrowserHostnameEntry | undefined {
  let text = entry.trim().replace(BrowserAccessUrlSchemePattern, '');
  const at = text.lastIndexOf('@');
  if (at >= 0) text = text.slice(at + 1);
  const host = text.split(/[/?#]/, 1)[0].trim().toLowerCase();
  if (!host) return undefined;
  // Brackets mark an IPv6 address and are dropped from the result. A missing closing bracket, or
  // anything but a numeric port after it, rejects the entry.
  if (host.startsWith('[')) {
    const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(host);
    return m ? { hostname: m[1], ...(m[2] ? { port: m[2] } : {}) } : undefined;
  }
  // With several colons and no brackets a port cannot be told from the last address group, so the
  // whole text is taken as an IPv6 address.
  if ((host.match(/:/g) ?? []).length > 1) return { hostname: host };
  const m = /^(.*?)(?::(\d+))?$/.exec(host)!;
  // Trailing dots go after the port is split off, because in 'example.com.:443' the dot stands
  // before the colon. A host made only of dots ends up empty and is rejected below.
  const hostname = m[1].replace(/\.+$/, '');
  if (!hostname || /\s/.test(hostname)) return undefined;
  return { hostname, ...(m[2] ? { port: m[2] } : {}) };
}

/**
 * Anything but an array gives an empty list. Ports are discarded, so an entry covers its host on
 * every port; the first appearance decides the order.
 */
export function normalizeBrowserHostnamePolicyList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const raw of list) {
    if (typeof raw !== 'string') continue;
    const name = parseBrowserHostnameEntry(raw)?.hostname.toLowerCase().replace(/\.+$/, '');
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

export function buildBrowserSearchUrl(query: string, language: string): string {
  return language === 'zh'
    ? `https://www.bing.com/search?q=${encodeURIComponent(query)}&setlang=zh-Hans`
    : `https://www.bing.com/search?q=${encodeURIComponent(query)}&setlang=en`;
}

const HOST_LABEL = '[a-z0-9_-]+';
/**
 * The closing group demands '/', '?', '#' or the end after the host, so 'foo.com:abc' does not
 * pass as an address.
 */
const ADDRESS_HOST = new RegExp(
  `^(?:localhost(?::\\d+)?|${HOST_LABEL}:\\d+|\\d{1,3}(?:\\.\\d{1,3}){3}(?::\\d+)?|${HOST_LABEL}(?:\\.${HOST_LABEL})+(?::\\d+)?)(?:[/?#]|$)`,
  'i',
);

export function normalizeAddress(input: string, language: string): string {
  const text = input.trim();
  if (!text) return DEFAULT_PAGE_URL;
  if (/^https?:\/\//i.test(text) || text.toLowerCase() === 'about:blank') return text;
  if (!/\s/.test(text) && ADDRESS_HOST.test(text)) return `https://${text}`;
  return buildBrowserSearchUrl(text, language);
}

/**
 * `URL` keeps the brackets around an IPv6 host, while policy entries are stored without them;
 * stripping them lets '[::1]' equal the entry '::1'.
 */
const urlHostname = (url: URL) => url.hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.+$/, '');

/**
 * A '*.' entry covers subdomains of any depth but not the domain itself: '*.ads.test' matches
 * 'a.b.ads.test' and not 'ads.test'. An entry without the wildcard matches only the exact host.
 */
function matchesHostEntry(hostname: string, entry: string): boolean {
  if (entry.startsWith('*.')) {
    const domain = entry.slice(2);
    return hostname.length > domain.length + 1 && hostname.endsWith(`.${domain}`);
  }
  return hostname === entry;
}

export function isBlockedHostname(url: string, config: Pick<BrowserWebAccessConfig, 'blockedHostnames'>): boolean {
  // Must come before the protocol check, which would refuse 'about:'.
  if (url === DEFAULT_PAGE_URL) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Text that does not parse counts as blocked, as does any scheme other than http and https.
    return true;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return true;
  const hostname = urlHostname(parsed);
  return normalizeBrowserHostnamePolicyList(config.blockedHostnames).some((entry) => matchesHostEntry(hostname, entry));
}

/** Loopback, private, link-local and unique-local literals, as the gateway's own browser refuses them. */
export function isPrivateNetworkHostname(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.+$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  if (h.includes(':')) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    if (mapped) return isPrivateNetworkHostname(mapped[1]);
    // The URL parser writes a mapped IPv4 address as two hex groups.
    const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
    if (hex) {
      const [hi, lo] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
      return isPrivateNetworkHostname(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
    }
    // The prefix tests sit inside the colon branch so that an ordinary name beginning with 'fd' or
    // 'fc' is not taken for a unique-local address.
    return h === '::1' || h === '::' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  }
  return false;
}

/**
 * The in-app browser's check of every request before it leaves: the block list always; in the strict mode also
 * the allow list (when not empty) and private-network addresses.
 */
export function isAllowedUrl(url: string, config: BrowserWebAccessConfig): boolean {
  if (url === DEFAULT_PAGE_URL) return true;
  if (isBlockedHostname(url, config)) return false;
  if (config.networkMode !== BrowserNetworkMode.Strict) return true;
  // Cannot throw here: the block check above has already returned true for a URL that does not
  // parse.
  const hostname = urlHostname(new URL(url));
  // Runs before the allow list, so in strict mode listing 'localhost' there does not open it.
  if (isPrivateNetworkHostname(hostname)) return false;
  const allow = config.allowedHostnames;
  return allow.length === 0 || allow.some((entry) => matchesHostEntry(hostname, entry));
}
