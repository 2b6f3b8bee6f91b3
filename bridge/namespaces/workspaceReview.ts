/*
 * Makes a small request-only namespace for reviewing a workspace, with three reads on separate
 * channels. The table fixes both the type and the object, and the results are snapshots, since
 * there is no event to announce later changes.
 */
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { WorkspaceReviewIpc } from '../channels/workspaceReview';

const workspaceReviewRequests = {
  read: WorkspaceReviewIpc.Read,
  readSources: WorkspaceReviewIpc.ReadSources,
  changes: WorkspaceReviewIpc.Changes,
} as const;

export type WorkspaceReviewNamespace = RequestMembers<typeof workspaceReviewRequests>;

export function createWorkspaceReviewNamespace(transport: BridgeTransport): WorkspaceReviewNamespace {
  return buildNamespace<WorkspaceReviewNamespace>(transport, requestEntries(workspaceReviewRequests));
}
