/*
 * Builds the page-side clipboard object over a transport from one table of three write requests,
 * which supplies the member names, the channels and the types.
 */
import { ClipboardIpc } from '../channels/shell';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const clipboardRequests = {
  writeText: ClipboardIpc.WriteText,
  writeTextAndHtml: ClipboardIpc.WriteTextAndHtml,
  writeImageFromDataUrl: ClipboardIpc.WriteImageFromDataUrl,
} as const;

/**
 * Follows the table: a new entry there adds the typed member and the runtime method together.
 */
export type ClipboardNamespace = RequestMembers<typeof clipboardRequests>;

export function createClipboardNamespace(transport: BridgeTransport): ClipboardNamespace {
  return buildNamespace<ClipboardNamespace>(transport, requestEntries(clipboardRequests));
}
