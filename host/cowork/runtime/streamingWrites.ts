// Rate limits of a streaming message: at most one page update and one store write per interval per message,
// leading and trailing, so the newest content always lands at the end of the interval.

export const MESSAGE_UPDATE_THROTTLE_MS = 100;
export const STORE_UPDATE_THROTTLE_MS = 500;

export interface StreamingWriteThrottleOptions {
  emitUpdate(sessionId: string, messageId: string, content: string): void;
  writeStore(sessionId: string, messageId: string, content: string, metadata: Record<string, unknown> | undefined): void;
  /** A trailing store write only lands while the message still streams in the session's active turn. */
  isStillStreaming(sessionId: string, messageId: string): boolean;
  messageUpdateThrottleMs?: number;
  storeUpdateThrottleMs?: number;
  now?(): number;
}

interface PendingStore {
  timer: NodeJS.Timeout;
}

export class StreamingWriteThrottle {
  private readonly lastMessageUpdateEmitTime = new Map<string, number>();
  private readonly pendingMessageUpdateTimer = new Map<string, NodeJS.Timeout>();
  private readonly lastStoreUpdateTime = new Map<string, number>();
  private readonly pendingStoreUpdateTimer = new Map<string, PendingStore>();
  private readonly o: StreamingWriteThrottleOptions;
  private readonly now: () => number;
  private readonly updateMs: number;
  private readonly storeMs: number;

  constructor(options: StreamingWriteThrottleOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
    this.updateMs = options.messageUpdateThrottleMs ?? MESSAGE_UPDATE_THROTTLE_MS;
    this.storeMs = options.storeUpdateThrottleMs ?? STORE_UPDATE_THROTTLE_MS;
  }

  throttledEmitMessageUpdate(sessionId: string, messageId: string, content: string): void {
    const elapsed = this.now() - (this.lastMessageUpdateEmitTime.get(messageId) ?? 0);
    this.clearPendingMessageUpdate(messageId, false);
    if (elapsed >= this.updateMs) {
      this.lastMessageUpdateEmitTime.set(messageId, this.now());
      this.o.emitUpdate(sessionId, messageId, content);
      return;
    }
    const timer = setTimeout(() => {
      this.pendingMessageUpdateTimer.delete(messageId);
      this.lastMessageUpdateEmitTime.set(messageId, this.now());
      this.o.emitUpdate(sessionId, messageId, content);
    }, this.updateMs - elapsed);
    this.pendingMessageUpdateTimer.set(messageId, timer);
  }

  throttledStoreUpdateMessage(sessionId: string, messageId: string, content: string, metadata?: Record<string, unknown>): void {
    const elapsed = this.now() - (this.lastStoreUpdateTime.get(messageId) ?? 0);
    this.clearPendingStoreUpdate(messageId, false);
    if (elapsed >= this.storeMs) {
      this.lastStoreUpdateTime.set(messageId, this.now());
      this.o.writeStore(sessionId, messageId, content, metadata);
      return;
    }
    const timer = setTimeout(() => {
      this.pendingStoreUpdateTimer.delete(messageId);
      this.lastStoreUpdateTime.set(messageId, this.now());
      if (this.o.isStillStreaming(sessionId, messageId)) this.o.writeStore(sessionId, messageId, content, metadata);
    }, this.storeMs - elapsed);
    this.pendingStoreUpdateTimer.set(messageId, { timer });
  }

  /** A message just stored and shown with its first content: the next writes of it wait their interval. */
  noteWritten(messageId: string): void {
    const now = this.now();
    this.lastStoreUpdateTime.set(messageId, now);
    this.lastMessageUpdateEmitTime.set(messageId, now);
  }

  hasPendingStoreUpdate(messageId: string): boolean {
    return this.pendingStoreUpdateTimer.has(messageId);
  }

  /** Cancels a pending store write; answers whether there was one (the caller writes the text it holds). */
  takePendingStoreUpdate(messageId: string): boolean {
    const pending = this.pendingStoreUpdateTimer.get(messageId);
    if (!pending) return false;
    clearTimeout(pending.timer);
    this.pendingStoreUpdateTimer.delete(messageId);
    this.lastStoreUpdateTime.set(messageId, this.now());
    return true;
  }

  clearPendingMessageUpdate(messageId: string, forget = true): void {
    const timer = this.pendingMessageUpdateTimer.get(messageId);
    if (timer) clearTimeout(timer);
    this.pendingMessageUpdateTimer.delete(messageId);
    if (forget) this.lastMessageUpdateEmitTime.delete(messageId);
  }

  clearPendingStoreUpdate(messageId: string, forget = true): void {
    const pending = this.pendingStoreUpdateTimer.get(messageId);
    if (pending) clearTimeout(pending.timer);
    this.pendingStoreUpdateTimer.delete(messageId);
    if (forget) this.lastStoreUpdateTime.delete(messageId);
  }

  /** Forgets everything of a message that is closed for good. */
  forget(messageId: string): void {
    this.clearPendingMessageUpdate(messageId);
    this.clearPendingStoreUpdate(messageId);
  }

  dispose(): void {
    for (const t of this.pendingMessageUpdateTimer.values()) clearTimeout(t);
    for (const p of this.pendingStoreUpdateTimer.values()) clearTimeout(p.timer);
    this.pendingMessageUpdateTimer.clear();
    this.pendingStoreUpdateTimer.clear();
  }
}
