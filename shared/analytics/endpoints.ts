// Addresses of the maker's services that the pages reach; all empty unless the host is configured.

export interface PageServiceEndpoints {
  /** Usage analytics collector; empty sends nothing. */
  analyticsEndpoint: string;
  /** Account and client service. */
  adminBaseUrl: string;
  /** Business service (trade, second brain). */
  bizBaseUrl: string;
  /** Web portal (sign-in, pricing, usage pages). */
  portalBaseUrl: string;
  /** Realtime speech recognition (a WebSocket address); empty offers no dictation. */
  speechRecognitionUrl?: string;
}

export const EMPTY_PAGE_SERVICE_ENDPOINTS: PageServiceEndpoints = Object.freeze({ analyticsEndpoint: '', adminBaseUrl: '', bizBaseUrl: '', portalBaseUrl: '', speechRecognitionUrl: '' });

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(h) || /^127\.\d+\.\d+\.\d+$/.test(h) || h.endsWith('.localhost');
}

/** An https address, or plain http on this machine only; without credentials in the address. */
export function isSafeServiceUrl(text: string): boolean {
  let url: URL;
  try { url = new URL(text); } catch { return false; }
  if (url.username || url.password) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/** The origin of a base address, or empty text when it is not a usable one. */
export function serviceOrigin(base: string): string {
  if (!base || !isSafeServiceUrl(base)) return '';
  return new URL(base).origin;
}

/** A WebSocket address the pages may open: wss, or plain ws on this machine only; without credentials. */
export function isSafeSpeechServiceUrl(text: string): boolean {
  let url: URL;
  try { url = new URL(text); } catch { return false; }
  if (url.username || url.password) return false;
  return url.protocol === 'wss:' || (url.protocol === 'ws:' && isLoopbackHost(url.hostname));
}
