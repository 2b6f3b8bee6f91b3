import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { MarkdownFileIpc } from '../../shared/artifacts/markdownFile';

/** Markdown files edited in place: reads and saves answer a record and never throw. */
const markdownFileRequests = {
  read: MarkdownFileIpc.Read,
  save: MarkdownFileIpc.Save,
} as const;

export interface MarkdownFileNamespace extends RequestMembers<typeof markdownFileRequests> {
  setUnsafeEdits(flag: boolean): void;
}

export function createMarkdownFileNamespace(transport: BridgeTransport): MarkdownFileNamespace {
  return buildNamespace<MarkdownFileNamespace>(transport, {
    ...requestEntries(markdownFileRequests),
    setUnsafeEdits: ['O', MarkdownFileIpc.SetUnsafeEdits],
  });
}
