import { MediaModelsIpc } from '../channels/mediaModels';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface MediaModelsNamespace {
  /** The media models the account may generate with and their default policy's version; a failure answers `success: false`. */
  list(): Promise<{ success: boolean; models?: unknown[]; policyVersion?: string; error?: string }>;
}

export function createMediaModelsNamespace(transport: BridgeTransport): MediaModelsNamespace {
  return buildNamespace<MediaModelsNamespace>(transport, { list: ['R', MediaModelsIpc.List] });
}
