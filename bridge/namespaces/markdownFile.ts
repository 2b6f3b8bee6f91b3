/*
 * Builds the page-side object for Markdown files, combining requests, a send and a subscription
 * over one transport.
 */
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SendMember, type SubscriptionMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { MarkdownFileIpc } from '../../shared/artifacts/markdownFile';

const markdownFileRequests = { read: MarkdownFileIpc.Read, save: MarkdownFileIpc.Save, keepDraft: MarkdownFileIpc.KeepDraft, discardDraft: MarkdownFileIpc.DiscardDraft } as const;

/** Markdown files edited in place: reads and saves answer a record and never throw. */
export interface MarkdownFileNamespace extends RequestMembers<typeof markdownFileRequests> {
  /**
   * Declared by hand, like onKeepUnsaved: both need a matching entry in the factory, unlike the
   * requests taken from the table.
   */
  setUnsafeEdits: SendMember<typeof MarkdownFileIpc.SetUnsafeEdits>;
  onKeepUnsaved: SubscriptionMember<typeof MarkdownFileIpc.KeepUnsaved>;
}

/**
 * Merges the three kinds of member; the single subscription is listed inline, so its type comes
 * from the interface and not from a table.
 */
export function createMarkdownFileNamespace(transport: BridgeTransport): MarkdownFileNamespace {
  return buildNamespace<MarkdownFileNamespace>(transport, {
    ...requestEntries(markdownFileRequests),
    setUnsafeEdits: ['O', MarkdownFileIpc.SetUnsafeEdits],
    ...subscriptionEntries({ onKeepUnsaved: MarkdownFileIpc.KeepUnsaved }),
  });
}
