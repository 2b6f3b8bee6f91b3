import type { ImageCreationCatalog } from '../../shared/media/imageCreationCatalog';
import { ImageCreationIpc } from '../channels/imageCreation';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface ImageCreationNamespace {
  getCatalog(): Promise<ImageCreationCatalog | null>;
  /** The reference picture as a data URL, or nothing. */
  getReference(exampleId: string): Promise<string | null>;
}

export function createImageCreationNamespace(transport: BridgeTransport): ImageCreationNamespace {
  return buildNamespace<ImageCreationNamespace>(transport, {
    getCatalog: ['R', ImageCreationIpc.GetCatalog],
    getReference: ['R', ImageCreationIpc.GetReference],
  });
}
