// What the host starts only once the main page has shown its first view: while it runs, the page's first
// requests would wait behind it.
import { AttentionIpc } from '../../bridge/channels/shell';
import type { BridgeHub } from '../shell/bridgeHub';

/** How long the engine's start waits at most for a connected main page to show its first view. */
export const ENGINE_START_WAIT_MS = 1_000;

/**
 * Runs `start` once the main window's page has shown its first view (it reports its view then), or after
 * `limitMs`; at once when that page is not connected yet. The engine's start (configuration sync, MCP server
 * files, proxies) takes the thread for a while, and the page's first requests would wait behind it.
 * Answers a function that cancels a start still waiting.
 */
export function startAfterFirstView(hub: Pick<BridgeHub, 'isConnected' | 'on'>, windowId: string | undefined, start: () => void, limitMs = ENGINE_START_WAIT_MS): () => void {
  if (!windowId || !hub.isConnected(windowId)) {
    start();
    return () => undefined;
  }
  let pending = true;
  const run = () => {
    if (!pending) return;
    cancel();
    start();
  };
  const timer = setTimeout(run, limitMs);
  const off = hub.on(AttentionIpc.ReportView, (event) => {
    // Its answers go out first; the start follows in the next turn.
    if (event?.sender?.windowId === windowId) setImmediate(run);
  });
  const cancel = () => {
    pending = false;
    clearTimeout(timer);
    off();
  };
  return cancel;
}
