/*
 * Builds the page-side library object over a transport, joining a table of requests with one
 * change subscription.
 */
import { LibraryIpc } from '../channels/library';
import { buildNamespace, requestEntries, type RequestMembers, subscriptionEntries, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

/**
 * Local and cloud listings, items and thumbnails share this flat table. getThumbnail and
 * cancelThumbnail are separate requests on separate channels, so cancelling is itself a call to
 * the host.
 */
const libraryRequests = {
  recordCandidates: LibraryIpc.RecordCandidates,
  addLocalFiles: LibraryIpc.AddLocalFiles,
  list: LibraryIpc.List,
  listTaskGroups: LibraryIpc.ListTaskGroups,
  listTaskItems: LibraryIpc.ListTaskItems,
  listCloud: LibraryIpc.ListCloud,
  getItems: LibraryIpc.GetItems,
  getLocalDetail: LibraryIpc.GetLocalDetail,
  setFavorite: LibraryIpc.SetFavorite,
  deletePermanently: LibraryIpc.DeletePermanently,
  getStatus: LibraryIpc.GetStatus,
  getThumbnail: LibraryIpc.GetThumbnail,
  cancelThumbnail: LibraryIpc.CancelThumbnail,
} as const;

const libraryEvents = {
  onChanged: LibraryIpc.Changed,
} as const;

/**
 * Both halves are derived, so this body stays empty unless a member without a table entry is
 * needed.
 */
export interface LibraryNamespace extends RequestMembers<typeof libraryRequests>, SubscriptionMembers<typeof libraryEvents> {
}

export function createLibraryNamespace(transport: BridgeTransport): LibraryNamespace {
  return buildNamespace<LibraryNamespace>(transport, {
    ...requestEntries(libraryRequests),
    ...subscriptionEntries(libraryEvents),
  });
}
