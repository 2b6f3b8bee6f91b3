// What the host starts only once the main page has shown its first view: while it runs, the page's first
// requests would wait behind it.
import { AttentionIpc } from '../../bridge/channels/shell';
import type { BridgeHub } from '../shell/bridgeHub';

/** How long the engine's start waits at most for the main page to connect, and then to show its first view. */
export const ENGINE_START_WAIT_MS = 1_000;
/**
 * After its report, the page still asks for what its home view lists and draws it: the start waits until
 * the page has sent nothing for this long.
 */
export const PAGE_QUIET_MS = 200;

/**
 * Runs `start` once the main window's page has shown its first view (it reports its view then, and goes
 * quiet once its first requests are answered). A page that is not connected yet (the host came up before
 * the browser had run the page's scripts) is waited for too: `limitMs` for it to connect, then `limitMs`
 * for its view. The engine's start (configuration sync, MCP server files, proxies) takes the thread for a
 * while, and the page's first requests would wait behind it. Without a main window it runs at once.
 * Answers a function that cancels a start still waiting.
 */
export function startAfterFirstView(
  hub: Pick<BridgeHub, 'isConnected' | 'on' | 'onDidConnect' | 'lastActivityAt'>,
  windowId: string | undefined,
  start: () => void,
  limitMs = ENGINE_START_WAIT_MS,
  quietMs = PAGE_QUIET_MS,
): () => void {
  if (!windowId) {
    start();
    return () => undefined;
  }
  let pending = true;
  const run = () => {
    if (!pending) return;
    cancel();
    start();
  };
  let limit = setTimeout(run, limitMs);
  let stopQuiet: (() => void) | undefined;
  const offConnect = hub.isConnected(windowId)
    ? () => undefined
    : hub.onDidConnect((sender) => {
      if (sender.windowId !== windowId) return;
      offConnect();
      // Connected: from here the page has its own time to show its first view.
      clearTimeout(limit);
      limit = setTimeout(run, limitMs);
    });
  const off = hub.on(AttentionIpc.ReportView, (event) => {
    if (event?.sender?.windowId !== windowId || stopQuiet) return;
    stopQuiet = whenPagesQuiet(hub, run, quietMs);
  });
  const cancel = () => {
    pending = false;
    clearTimeout(limit);
    stopQuiet?.();
    offConnect();
    off();
  };
  return cancel;
}

/**
 * Runs `run` once no page has sent anything for `quietMs` (the answers to what came in go out first).
 * Answers a function that cancels it.
 */
export function whenPagesQuiet(hub: Pick<BridgeHub, 'lastActivityAt'>, run: () => void, quietMs = PAGE_QUIET_MS): () => void {
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const idle = Date.now() - hub.lastActivityAt;
    if (idle >= quietMs) run();
    else timer = setTimeout(check, quietMs - idle);
  };
  timer = setTimeout(check, 0);
  return () => clearTimeout(timer);
}

/**
 * Holds work the first view does not show (a catalog fetched from the network, whose first `fetch` loads
 * Node's HTTP client, tens of ms of the thread amid the page's first requests) until the start opens it
 * after that view. Open until a start holds it: a host composed without a start runs the work at once.
 */
export class FirstViewGate {
  private held: { opened: Promise<void>; open: () => void } | undefined;

  hold(): void {
    if (this.held) return;
    let open!: () => void;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.held = { opened, open };
  }

  open(): void {
    this.held?.open();
    this.held = undefined;
  }

  /** Runs `work` once the gate is open. */
  async after<T>(work: () => T | Promise<T>): Promise<T> {
    if (this.held) await this.held.opened;
    return work();
  }
}
