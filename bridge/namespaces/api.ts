import { ApiIpc, type TrafficLogEntry } from '../channels/shell';

export type { TrafficLogEntry };
export type { ApiFetchResponse } from '../contracts/api';
import { buildNamespace, requestEntries, subscriptionMember, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface ApiFetchRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** Where the host puts the provider's key: a bearer header, Anthropic's header, or a bearer header and the `key` query field. */
export const ProviderKeyPlacement = { Bearer: 'bearer', AnthropicHeader: 'x-api-key', BearerAndQuery: 'bearer-and-query' } as const;
export type ProviderKeyPlacement = (typeof ProviderKeyPlacement)[keyof typeof ProviderKeyPlacement];

/** Errors of a provider request the host refused. */
export const ProviderFetchError = { KeyElsewhere: 'saved-key-elsewhere' } as const;

export interface ProviderFetchRequest {
  /** Key of the provider in `app_config.providers`. */
  provider: string;
  /** Sent as text: the host signs and forwards it, and takes no bytes here. */
  request: Omit<ApiFetchRequest, 'body'> & { body?: string };
  placement: ProviderKeyPlacement;
  /** A key typed but not yet saved; without it the saved key is used, and only toward the saved address. */
  apiKey?: string;
}


const apiRequests = { fetch: ApiIpc.Fetch, providerFetch: ApiIpc.ProviderFetch } as const;

export type ApiNamespace = RequestMembers<typeof apiRequests>;

export function createApiNamespace(transport: BridgeTransport): ApiNamespace {
  return Object.freeze(buildNamespace<ApiNamespace>(transport, requestEntries(apiRequests)));
}

/** Addresses of our own request log; their traffic would only echo itself. */
const SKIPPED_URL_PARTS = ['/rlog.php'];

type GroupConsole = Pick<Console, 'groupCollapsed' | 'groupEnd' | 'log'>;

export function printTrafficEntry(entry: TrafficLogEntry, out: GroupConsole = console): boolean {
  if (!entry || typeof entry !== 'object' || typeof entry.url !== 'string') return false;
  if (SKIPPED_URL_PARTS.some((part) => entry.url.includes(part))) return false;
  if (entry.type === 'request') {
    out.groupCollapsed(`🌐 [Global API Request] ${entry.method} ${entry.url}`);
    out.log('URL:', entry.url);
    out.log('Method:', entry.method);
    if (entry.headers && Object.keys(entry.headers).length > 0) out.log('Headers:', entry.headers);
    if (entry.body !== undefined && entry.body !== null && entry.body !== '') out.log('Body:', entry.body);
  } else if (entry.type === 'response') {
    const status = entry.status ?? 'Unknown';
    const colour = entry.ok ? 'color: green' : 'color: red';
    out.groupCollapsed(
      `%c📥 [Global API Response] ${entry.method} ${entry.url} -> Status: ${status} (${entry.ok ? 'Success' : 'Failed'})`,
      colour,
    );
    out.log('Response Body:', entry.responseData);
  } else if (entry.type === 'error') {
    out.groupCollapsed(`❌ [Global API Error] ${entry.method} ${entry.url}`);
    out.log('Error Details:', entry.error);
  } else {
    return false;
  }
  out.groupEnd();
  return true;
}

/** Prints host traffic as it comes, then what the host held back before this page was ready. */
export function startTrafficLog(transport: BridgeTransport, out: GroupConsole = console): () => void {
  const off = subscriptionMember(transport, ApiIpc.TrafficLog)((entry) => printTrafficEntry(entry, out));
  transport
    .invoke(ApiIpc.TrafficLogReady)
    .then((buffered) => {
      if (!Array.isArray(buffered)) return;
      for (const entry of buffered) printTrafficEntry(entry as TrafficLogEntry, out);
    })
    .catch(() => undefined);
  return off;
}
