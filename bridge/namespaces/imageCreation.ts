/*
 * Builds the page-side image creation object, two read requests over the transport, with its type
 * and its methods taken from one table.
 */
import { ImageCreationIpc } from '../channels/imageCreation';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const imageCreationRequests = {
  getCatalog: ImageCreationIpc.GetCatalog,
  getReference: ImageCreationIpc.GetReference,
} as const;

/**
 * Gains a member as soon as the table gains an entry.
 */
export type ImageCreationNamespace = RequestMembers<typeof imageCreationRequests>;

export function createImageCreationNamespace(transport: BridgeTransport): ImageCreationNamespace {
  return buildNamespace<ImageCreationNamespace>(transport, requestEntries(imageCreationRequests));
}
