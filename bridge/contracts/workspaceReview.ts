// Requests of the `workspaceReview` namespace.
import {
  WorkspaceReviewIpc as c,
  type ReviewSourcesReply,
  type WorkspaceChangesArtifact,
  type WorkspaceReviewArtifact,
} from '../channels/workspaceReview';
import { fields, id, one, request, result, text } from '../contract';

export const workspaceReviewContracts = {
  /** The review artifact of the session in that scope, or nothing to show; failures reject. */
  [c.Read]: request(() => one(fields({ sessionId: id, scope: text, reference: text.optional() })), result<WorkspaceReviewArtifact | undefined>()),
  /** The old and new contents of one file of a review, when they agree with its diff. */
  [c.ReadSources]: request(() => one(fields({ sessionId: id, reviewId: id, path: text })), result<ReviewSourcesReply>()),
  /** The session's uncommitted changes, or nothing when its folder is no repository or has none. */
  [c.Changes]: request(() => one(fields({ sessionId: id })), result<WorkspaceChangesArtifact | undefined>()),
};
