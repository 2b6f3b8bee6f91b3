// Requests of the `workspaceReview` namespace.
import { WorkspaceReviewIpc, type ReviewSourcesReply, type ReviewSourcesRequest, type WorkspaceChangesArtifact, type WorkspaceChangesRequest, type WorkspaceReviewArtifact, type WorkspaceReviewRequest } from '../channels/workspaceReview';
import { fields, id, none, one, request, result, sent, text } from '../contract';

export const workspaceReviewContracts = {
  /** The review artifact of the session in that scope, or nothing to show; failures reject. */
  [WorkspaceReviewIpc.Read]: request(one(fields({ sessionId: id, scope: text, reference: text.optional() })), result<WorkspaceReviewArtifact | undefined>(), sent<[request: WorkspaceReviewRequest]>()),
  /** The old and new contents of one file of a review, when they agree with its diff. */
  [WorkspaceReviewIpc.ReadSources]: request(one(fields({ sessionId: id, reviewId: id, path: text })), result<ReviewSourcesReply>(), sent<[request: ReviewSourcesRequest]>()),
  /** The session's uncommitted changes, or nothing when its folder is no repository or has none. */
  [WorkspaceReviewIpc.Changes]: request(one(fields({ sessionId: id })), result<WorkspaceChangesArtifact | undefined>(), sent<[request: WorkspaceChangesRequest]>()),
};
