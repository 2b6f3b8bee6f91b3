// The host side of `dadadidi.browser`: the main window's view of the agent browser's tabs.
import { AgentBrowserIpc } from '../../bridge/channels/agentBrowser';
import type { BridgeEvent, Disposable } from '../shell/bridgeHub';
import { logger } from '../shell/log';
import type { AgentBrowserHostState } from '../../shared/browserTools';
import type { AgentBrowserHost } from './agentBrowserHost';

interface HandlerHost {
  handle(channel: string, handler: (event: BridgeEvent, ...args: any[]) => unknown): Disposable;
}

export interface BrowserHostAnswer {
  success: boolean;
  state: AgentBrowserHostState;
  error?: string;
}

/** Awaits an operation and answers its state; a failure answers the current state with the error. */
export async function runBrowserHostAction(host: AgentBrowserHost, action: () => Promise<AgentBrowserHostState>): Promise<BrowserHostAnswer> {
  try {
    return { success: true, state: await action() };
  } catch (err) {
    logger.warn('[AgentBrowserHost] In-app browser action failed:', err);
    const error = (err instanceof Error && err.message) || 'Tessaro in-app browser action failed.';
    return { success: false, error, state: { ...(await host.getState()), error } };
  }
}

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const optText = (v: unknown) => (typeof v === 'string' ? v : undefined);

export function registerAgentBrowserHandlers(hub: HandlerHost, getHost: () => AgentBrowserHost): Disposable {
  const c = AgentBrowserIpc;
  const run = (action: (host: AgentBrowserHost) => Promise<AgentBrowserHostState>) => runBrowserHostAction(getHost(), () => action(getHost()));
  const disposables = [
    hub.handle(c.GetState, () => getHost().getState()),
    hub.handle(c.SetView, (_e, input) => run((h) => h.setView({ sessionId: optText(record(input).sessionId), visible: record(input).visible === true }))),
    hub.handle(c.SelectPage, (_e, input) => run((h) => h.selectPage(Number(record(input).pageId), optText(record(input).sessionId)))),
    hub.handle(c.ClosePage, (_e, input) => run((h) => h.closePage(Number(record(input).pageId)))),
    hub.handle(c.Navigate, (_e, input) => run((h) => h.navigate(optText(record(input).url) ?? '', optText(record(input).sessionId)))),
    hub.handle(c.ClearCookies, (_e, input) => run((h) => h.clearCookies(optText(record(input).sessionId)))),
  ];
  return () => disposables.forEach((d) => d());
}
