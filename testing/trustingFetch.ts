// A fetch that trusts a test's own certificate authority, in place of the network settings' fetch of a host.
import { Agent, fetch as undiciFetch } from 'undici';

export function trustingFetch(ca: string | Buffer): { fetch: (input: string | URL, init?: RequestInit) => Promise<Response>; close(): Promise<void> } {
  const dispatcher = new Agent({ connect: { ca } });
  return {
    fetch: (input, init) => undiciFetch(input, { ...(init as object), dispatcher }) as unknown as Promise<Response>,
    close: () => dispatcher.close(),
  };
}
