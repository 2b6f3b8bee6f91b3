// A script of ours in an isolated world of a page: it shares the DOM but not the page's globals, and it reports
// through a binding that exists only in that world, so page scripts can neither call nor forge it.
import type { CDPSession } from 'playwright-core';

export interface WorldReport {
  payload: unknown;
  /** The frame whose world sent the report, as DevTools knows it. */
  frameId: string;
}

export class IsolatedWorld {
  /** Execution context of this world per frame. */
  private readonly contexts = new Map<number, string>();
  private readonly byFrame = new Map<string, number>();
  private readonly listeners = new Set<(report: WorldReport) => void>();
  /** The main frame keeps its id for the page's life. */
  private mainFrame: string | undefined;

  constructor(
    private readonly cdp: CDPSession,
    readonly worldName: string,
    readonly bindingName: string,
    private readonly source: string,
  ) {}

  async install(): Promise<void> {
    this.cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name !== this.worldName || !frameId) return;
      this.contexts.set(context.id, frameId);
      this.byFrame.set(frameId, context.id);
    });
    this.cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.forget(executionContextId));
    this.cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.byFrame.clear();
    });
    this.cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const frameId = this.contexts.get(executionContextId);
      // Only our world has the binding; a context we do not know is not ours.
      if (name !== this.bindingName || !frameId) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(payload);
      } catch {
        return;
      }
      for (const listener of this.listeners) listener({ payload: parsed, frameId });
    });
    await this.cdp.send('Page.enable');
    await this.cdp.send('Runtime.enable');
    await this.cdp.send('Runtime.addBinding', { name: this.bindingName, executionContextName: this.worldName });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.source, worldName: this.worldName, runImmediately: true });
    // The document that is already loaded gets the world now.
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    const frames: string[] = [];
    const walk = (node: typeof frameTree) => {
      frames.push(node.frame.id);
      node.childFrames?.forEach(walk);
    };
    walk(frameTree);
    this.mainFrame = frameTree.frame.id;
    for (const frameId of frames) {
      if (this.byFrame.has(frameId)) continue;
      const { executionContextId } = await this.cdp.send('Page.createIsolatedWorld', { frameId, worldName: this.worldName }).catch(() => ({ executionContextId: 0 }));
      if (executionContextId) await this.cdp.send('Runtime.evaluate', { expression: this.source, contextId: executionContextId }).catch(() => undefined);
    }
  }

  private forget(contextId: number): void {
    const frameId = this.contexts.get(contextId);
    this.contexts.delete(contextId);
    if (frameId && this.byFrame.get(frameId) === contextId) this.byFrame.delete(frameId);
  }

  onReport(listener: (report: WorldReport) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `globalThis[fn](arg)` inside the world of a frame (the main frame by default). */
  async call(fn: string, arg: unknown, frameId?: string): Promise<void> {
    const target = frameId ?? (await this.mainFrameId());
    const contextId = this.byFrame.get(target);
    if (!contextId) throw new Error('The page script is not ready.');
    const { exceptionDetails } = await this.cdp.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(fn)}]?.(${JSON.stringify(arg)})`, contextId });
    if (exceptionDetails) throw new Error('The page script failed.');
  }

  async mainFrameId(): Promise<string> {
    this.mainFrame ??= (await this.cdp.send('Page.getFrameTree')).frameTree.frame.id;
    return this.mainFrame;
  }

  /** The security origin DevTools reports for a frame (a page's own data cannot change it). */
  async frameOrigin(frameId?: string): Promise<string | undefined> {
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    const target = frameId ?? frameTree.frame.id;
    const find = (node: typeof frameTree): string | undefined =>
      node.frame.id === target ? node.frame.securityOrigin : node.childFrames?.map(find).find((o) => o !== undefined);
    return find(frameTree);
  }
}
