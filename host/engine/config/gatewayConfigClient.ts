// A short-lived connection to the running gateway for configuration requests, on the one gateway client:
// connect with the token, send the requests, close. Loopback only.
import { DADADIDI_HANDSHAKE_TIMEOUT_MS, type DadaDidiMethod, type DadaDidiParams, type DadaDidiResult } from '../../../shared/dadadidiProtocol';
import { GatewayClient } from '../../../shared/node/gatewayClient';
import type { GatewayConfigRequester } from './delivery';

function isLoopbackUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

export class GatewayConfigConnection implements GatewayConfigRequester {
  private client: GatewayClient | null = null;

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {
    // The token must never leave the machine.
    if (!isLoopbackUrl(url)) throw new Error(`Refusing a non-loopback gateway address: ${url}`);
  }

  private open(): Promise<unknown> {
    if (!this.client) {
      this.client = new GatewayClient({ url: this.url, token: this.token, clientName: 'rivudazoz-host-config', connectTimeoutMs: DADADIDI_HANDSHAKE_TIMEOUT_MS });
      this.client.start();
    }
    return this.client.ready.catch((error: Error) => {
      throw new Error(`gateway connection unavailable: ${error.message}`);
    });
  }

  async request<M extends DadaDidiMethod>(method: M, params: DadaDidiParams<M>, options: { timeoutMs: number }): Promise<DadaDidiResult<M>> {
    await this.open();
    return this.client!.request(method, params, { timeoutMs: options.timeoutMs });
  }

  close(): void {
    const client = this.client;
    this.client = null;
    client?.stop();
  }
}
