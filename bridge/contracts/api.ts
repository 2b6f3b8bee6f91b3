// Requests of the `api` namespace: the host's fetch for pages, with or without a provider's saved key.
import { ApiIpc, type TrafficLogEntry } from '../channels/shell';
import { bytes, fields, none, once, one, request, result, text } from '../contract';
import { z } from 'zod';

/** What the host's fetch answers a page. */
export interface ApiFetchResponse {
  ok: boolean;
  status: number;
  data: unknown;
  error?: string;
}

const headers = once(() => z.record(z.string(), text).optional());

export const apiContracts = {
  [ApiIpc.Fetch]: request(() => one(fields({ url: text, method: text, headers: headers(), body: z.union([text, bytes]).optional() })), result<ApiFetchResponse>()),
  [ApiIpc.ProviderFetch]: request(
    () => one(
      fields({
        provider: text,
        request: fields({ url: text, method: text, headers: headers(), body: text.optional() }),
        placement: z.enum(['bearer', 'x-api-key', 'bearer-and-query']),
        apiKey: text.optional(),
      }),
    ),
    result<ApiFetchResponse>(),
  ),
  /** What the host held back of its traffic before the page was ready. */
  [ApiIpc.TrafficLogReady]: request(none, result<TrafficLogEntry[]>()),
};
