import { requestMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { ArtifactIpc } from '../channels/artifact';

export interface LocalFileBaseResult {
  success: boolean;
  /** Origin plus the per-run token; local-file addresses are built on it. */
  baseUrl?: string;
  error?: string;
}

export interface ArtifactNamespace {
  getLocalFileBase(): Promise<LocalFileBaseResult>;
}

export function createArtifactNamespace(transport: BridgeTransport): ArtifactNamespace {
  return Object.freeze({
    getLocalFileBase: requestMember<[], LocalFileBaseResult>(transport, ArtifactIpc.GetLocalFileBase),
  });
}
