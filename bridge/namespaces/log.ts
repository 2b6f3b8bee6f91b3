import { FeedbackIpc, LogIpc } from '../channels/shell';
import { buildNamespace } from '../namespaceFactory';
import type { Result } from '../records';
import type { BridgeTransport } from '../wire';

export type RendererLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogExportData { canceled?: boolean; path?: string; missingEntries?: string[] }

export interface LogNamespace {
  fromRenderer(level: RendererLogLevel, tag: string, message: string): void;
  exportZip(): Promise<Result<LogExportData>>;
}

export interface FeedbackRecord {
  requestId: string;
  category: string;
  content: string;
  includeLogs: boolean;
  images: { name: string; type: string; bytes: Uint8Array }[];
}

export interface FeedbackNamespace {
  submit(feedback: FeedbackRecord): Promise<Result<{ id: string }>>;
}

export function createLogNamespace(transport: BridgeTransport): LogNamespace {
  return buildNamespace<LogNamespace>(transport, {
    fromRenderer: ['O', LogIpc.FromRenderer],
    exportZip: ['R', LogIpc.ExportZip],
  });
}

export function createFeedbackNamespace(transport: BridgeTransport): FeedbackNamespace {
  return buildNamespace<FeedbackNamespace>(transport, { submit: ['R', FeedbackIpc.Submit] });
}
