import { requestMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import {
  WorkspaceReviewIpc,
  type ReviewSourcesReply,
  type ReviewSourcesRequest,
  type WorkspaceReviewArtifact,
  type WorkspaceReviewRequest,
} from '../channels/workspaceReview';

export interface WorkspaceReviewNamespace {
  /** The review artifact of the session in that scope, or nothing to show; failures reject. */
  read(request: WorkspaceReviewRequest): Promise<WorkspaceReviewArtifact | undefined>;
  /** The old and new contents of one file of a review, when they agree with its diff. */
  readSources(request: ReviewSourcesRequest): Promise<ReviewSourcesReply>;
}

export function createWorkspaceReviewNamespace(transport: BridgeTransport): WorkspaceReviewNamespace {
  return Object.freeze({
    read: requestMember<[WorkspaceReviewRequest], WorkspaceReviewArtifact | undefined>(transport, WorkspaceReviewIpc.Read),
    readSources: requestMember<[ReviewSourcesRequest], ReviewSourcesReply>(transport, WorkspaceReviewIpc.ReadSources),
  });
}
