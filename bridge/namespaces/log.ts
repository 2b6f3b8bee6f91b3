import { FeedbackIpc, LogIpc } from '../channels/shell';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export type RendererLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogExportData { canceled?: boolean; path?: string; missingEntries?: string[] }

const logRequests = {
  exportZip: LogIpc.ExportZip,
} as const;

export interface LogNamespace extends RequestMembers<typeof logRequests> {
  fromRenderer(level: RendererLogLevel, tag: string, message: string): void;
}

export interface FeedbackRecord {
  requestId: string;
  category: string;
  content: string;
  includeLogs: boolean;
  images: { name: string; type: string; bytes: Uint8Array }[];
}

const feedbackRequests = {
  submit: FeedbackIpc.Submit,
} as const;

export type FeedbackNamespace = RequestMembers<typeof feedbackRequests>;

export function createLogNamespace(transport: BridgeTransport): LogNamespace {
  return buildNamespace<LogNamespace>(transport, {
    ...requestEntries(logRequests),
    fromRenderer: ['O', LogIpc.FromRenderer],
  });
}

export function createFeedbackNamespace(transport: BridgeTransport): FeedbackNamespace {
  return buildNamespace<FeedbackNamespace>(transport, requestEntries(feedbackRequests));
}
