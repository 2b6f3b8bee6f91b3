import { AttentionIpc, WindowIpc, type WindowViewReport } from '../channels/shell';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface WindowState { isFullscreen: boolean; isMaximized: boolean; isFocused: boolean; isVisible: boolean }

export interface WindowNamespace {
  isFullscreen(): Promise<boolean>;
  onStateChanged(callback: (state: WindowState) => void): () => void;
  /** Whether the page has the user's focus and the session it shows (for notifications). */
  reportView(report: WindowViewReport): void;
}

export function createWindowNamespace(transport: BridgeTransport): WindowNamespace {
  return buildNamespace<WindowNamespace>(transport, {
    isFullscreen: ['R', WindowIpc.IsFullscreen],
    onStateChanged: ['S', WindowIpc.StateChanged],
    reportView: ['O', AttentionIpc.ReportView],
  });
}
