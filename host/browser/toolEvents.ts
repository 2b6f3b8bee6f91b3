// Tells the agent browser which conversation's agent is using it: each browser tool start of a turn becomes a
// tool event of the host (its session, and the page the call names), before the call reaches the bridge.
import { AgentToolPhase } from '../../shared/gateway/protocol';
import { BrowserMcpTool } from '../../shared/browser/browserTools';
import type { DadaDidiRuntimeExtension } from '../cowork/runtime/runtimeExtension';
import type { AgentBrowserHost } from './agentBrowserHost';

const BROWSER_TOOLS = new Set<string>(Object.values(BrowserMcpTool));

/** `server__tool` names of the browser's MCP servers (the driver and the credential server). */
export function browserToolOf(name: unknown, serverNames: readonly string[]): string | undefined {
  if (typeof name !== 'string') return undefined;
  const cut = name.lastIndexOf('__');
  if (cut <= 0 || !serverNames.includes(name.slice(0, cut))) return undefined;
  const tool = name.slice(cut + 2);
  return BROWSER_TOOLS.has(tool) ? tool : undefined;
}

export function createAgentBrowserToolEventExtension(getHost: () => AgentBrowserHost, serverNames: readonly string[]): DadaDidiRuntimeExtension {
  return {
    name: 'agent-browser-tool-events',
    onAgentEvent(sessionId, _turn, event) {
      const data = event.data as Record<string, unknown> | undefined;
      if (data?.phase !== AgentToolPhase.Start || !browserToolOf(data.name, serverNames)) return;
      const args = data.args && typeof data.args === 'object' ? (data.args as Record<string, unknown>) : {};
      getHost().handleToolEvent({ sessionId, targetId: typeof args.pageId === 'number' || typeof args.pageId === 'string' ? args.pageId : undefined });
    },
  };
}
