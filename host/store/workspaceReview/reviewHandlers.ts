// Host handlers of the `workspaceReview` namespace. `read` answers the review artifact itself or
// nothing; failures reject the page's request with their message.
import { WorkspaceReviewIpc } from '../../../bridge/channels/workspaceReview';
import type { BridgeRequestHub } from '../../shell/bridgeHub';
import type { ScopedReviewStore } from '../../artifacts/scopedReviewStore';

/**
 * Connects the review request channels to the review store. Each handler takes its arguments out
 * of an untyped payload through field, which throws on a bad one, and hands them to the store that
 * getReviews returns for that request. Registration gives back one function that runs the
 * disposers of all the handlers.
 */
type HandlerHost = BridgeRequestHub;

const MAX_ID_CHARS = 512;
const MAX_PATH_CHARS = 4096;

function field(raw: unknown, name: string, max: number, optional = false): string | undefined {
  // A payload that is not an object reads as a missing field, so a required one fails with the
  // same TypeError.
  const value = raw && typeof raw === 'object' ? (raw as Record<string, unknown>)[name] : undefined;
  if (optional && (value === undefined || value === null || value === '')) return undefined;
  // An optional field that is present still has to be a string within the limit.
  if (typeof value !== 'string' || !value || value.length > max) throw new TypeError(`Invalid review request: ${name}`);
  return value;
}

export function registerWorkspaceReviewHandlers(hub: HandlerHost, getReviews: () => ScopedReviewStore): () => void {
  const disposers = [
    hub.handle(WorkspaceReviewIpc.Read, (_event, raw: unknown) =>
      getReviews().create({
        sessionId: field(raw, 'sessionId', MAX_ID_CHARS)!,
        scope: field(raw, 'scope', MAX_ID_CHARS)!,
        reference: field(raw, 'reference', MAX_ID_CHARS, true),
      }),
    ),
    hub.handle(WorkspaceReviewIpc.Changes, (_event, raw: unknown) => getReviews().changes(field(raw, 'sessionId', MAX_ID_CHARS)!)),
    hub.handle(WorkspaceReviewIpc.ReadSources, (_event, raw: unknown) =>
      getReviews().readSources(field(raw, 'sessionId', MAX_ID_CHARS)!, field(raw, 'reviewId', MAX_ID_CHARS)!, field(raw, 'path', MAX_PATH_CHARS)!),
    ),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
