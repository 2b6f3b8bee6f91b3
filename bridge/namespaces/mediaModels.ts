/*
 * Builds the page-side media models object, which offers a single list request over the transport.
 */
import { MediaModelsIpc } from '../channels/mediaModels';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

/**
 * Kept as a table although it has one entry, so type and method stay derived.
 */
const mediaModelsRequests = {
  list: MediaModelsIpc.List,
} as const;

export type MediaModelsNamespace = RequestMembers<typeof mediaModelsRequests>;

export function createMediaModelsNamespace(transport: BridgeTransport): MediaModelsNamespace {
  return buildNamespace<MediaModelsNamespace>(transport, requestEntries(mediaModelsRequests));
}
