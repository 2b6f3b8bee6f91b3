import { AttentionIpc, WindowIpc, type WindowViewReport } from '../channels/shell';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface WindowState { isFullscreen: boolean; isMaximized: boolean; isFocused: boolean; isVisible: boolean }

const windowRequests = {
  isFullscreen: WindowIpc.IsFullscreen,
} as const;

export interface WindowNamespace extends RequestMembers<typeof windowRequests> {
  onStateChanged(callback: (state: WindowState) => void): () => void;
  /** Whether the page has the user's focus and the session it shows (for notifications). */
  reportView(report: WindowViewReport): void;
}

export function createWindowNamespace(transport: BridgeTransport): WindowNamespace {
  return buildNamespace<WindowNamespace>(transport, {
    ...requestEntries(windowRequests),
    onStateChanged: ['S', WindowIpc.StateChanged],
    reportView: ['O', AttentionIpc.ReportView],
  });
}
