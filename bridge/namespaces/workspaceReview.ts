import { requestMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import {
  WorkspaceReviewIpc,
  type ReviewSourcesReply,
  type ReviewSourcesRequest,
  type WorkspaceChangesArtifact,
  type WorkspaceChangesRequest,
  type WorkspaceReviewArtifact,
  type WorkspaceReviewRequest,
} from '../channels/workspaceReview';

export interface WorkspaceReviewNamespace {
  /** The review artifact of the session in that scope, or nothing to show; failures reject. */
  read(request: WorkspaceReviewRequest): Promise<WorkspaceReviewArtifact | undefined>;
  /** The old and new contents of one file of a review, when they agree with its diff. */
  readSources(request: ReviewSourcesRequest): Promise<ReviewSourcesReply>;
  /** The session's uncommitted changes, or nothing when its folder is no repository or has none. */
  changes(request: WorkspaceChangesRequest): Promise<WorkspaceChangesArtifact | undefined>;
}

export function createWorkspaceReviewNamespace(transport: BridgeTransport): WorkspaceReviewNamespace {
  return Object.freeze({
    read: requestMember<[WorkspaceReviewRequest], WorkspaceReviewArtifact | undefined>(transport, WorkspaceReviewIpc.Read),
    readSources: requestMember<[ReviewSourcesRequest], ReviewSourcesReply>(transport, WorkspaceReviewIpc.ReadSources),
    changes: requestMember<[WorkspaceChangesRequest], WorkspaceChangesArtifact | undefined>(transport, WorkspaceReviewIpc.Changes),
  });
}
