// A fake `hostBridge` for page-service tests: requests answer through deferred promises
// the test resolves, subscriptions are emitters the test fires.
import type { CoworkHostBridge } from '../services/coworkBridge';

export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * A promise runs its executor at once, so both functions are set before the return; the `!` marks
 * tell the compiler so.
 */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One recorded request. The page's promise stays open until the test settles `answer`.
 */
export interface FakeCall {
  method: string;
  args: unknown[];
  answer: Deferred;
}

/**
 * Stands in for the host. Requests made through `bridge()` land in `calls`, where the test picks
 * them up with `take` and settles them; `emit` plays the host's events to whoever subscribed.
 */
export class FakeCoworkHost {
  readonly calls: FakeCall[] = [];
  readonly logs: { level: string; tag: string; message: string }[] = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  /** Methods answered at once with a fixed value instead of waiting for the test. */
  readonly auto = new Map<string, (...args: unknown[]) => unknown>();

  private request(method: string) {
    return (...args: unknown[]) => {
      // Looked up on each call, so a test may set or remove an automatic answer after the bridge
      // was built. Such calls are not recorded, so `take` and `pending` do not see them.
      const fixed = this.auto.get(method);
      if (fixed) return Promise.resolve(fixed(...args));
      const answer = deferred();
      this.calls.push({ method, args, answer });
      return answer.promise;
    };
  }

  private subscription(name: string) {
    return (callback: (payload: unknown) => void) => {
      // A set holds a callback once: subscribing the same function twice gives one delivery, and
      // either unsubscribe ends it.
      const set = this.listeners.get(name) ?? new Set();
      set.add(callback);
      this.listeners.set(name, set);
      return () => set.delete(callback);
    };
  }

  emit(name: string, payload: unknown) {
    // Runs over a copy, so a callback that subscribes or unsubscribes does not change who hears
    // this event. With no listeners nothing happens.
    for (const cb of [...(this.listeners.get(name) ?? [])]) cb(payload);
  }

  listenerCount(name: string) {
    return this.listeners.get(name)?.size ?? 0;
  }

  /** The oldest unanswered call of a method. */
  take(method: string): FakeCall {
    // Calls are appended, so the first match is the oldest. Taking it removes it from the list,
    // and the caller then holds the only way the host offers to settle it; a second `take` gets
    // the next call.
    const index = this.calls.findIndex((c) => c.method === method);
    if (index < 0) throw new Error(`no pending call of ${method}; pending: ${this.calls.map((c) => c.method).join(', ')}`);
    return this.calls.splice(index, 1)[0];
  }

  /**
   * Counts calls not yet taken. One that was taken drops out even while its answer is still open.
   */
  pending(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /**
   * Bridges built from one host share its calls, listeners and logs. The names listed here are the
   * keys for `take`, `auto` and `emit`; the engine's two carry the `engine.` prefix, as in
   * `engine.getStatus`.
   */
  bridge(): CoworkHostBridge {
    const requests = [
      'startSession', 'continueSession', 'stopSession', 'editMessage', 'switchMessageVersion', 'submitBtw', 'abortBtw',
      'respondToPermission', 'getPendingQuestions', 'deleteSession', 'deleteSessions', 'deleteSubagentSession', 'setSessionPinned',
      'getSessionRemoteManaged', 'listSessions', 'getSession', 'getSessionMessages', 'listFilteredSessions', 'searchSessionContent',
      'getContextUsage', 'renameSession', 'forkSession', 'getSessionMessageRailIndex', 'getConfig', 'setConfig', 'listProjects',
      'createProject', 'updateProject', 'deleteProject', 'reorderProjects', 'moveSessionToProject', 'moveSessionsToProject',
      'readBootstrapFile', 'refreshTurnUsage', 'getStreamingMessageText',
    ];
    const subs = [
      'onStreamMessage', 'onStreamMessageUpdate', 'onStreamSessionStatus', 'onStreamError', 'onSessionsChanged', 'onStreamPermission',
      'onStreamPermissionDismiss', 'onStreamContextUsage', 'onStreamContextMaintenance', 'onStreamComplete', 'onStreamGoal',
    ];
    const cowork: Record<string, unknown> = {};
    for (const m of requests) cowork[m] = this.request(m);
    for (const s of subs) cowork[s] = this.subscription(s);
    // Only what the page services call; a call of anything else fails the test loudly.
    return {
      cowork: cowork as unknown as CoworkHostBridge['cowork'],
      dadadidi: {
        engine: { getStatus: this.request('engine.getStatus') as never, onProgress: this.subscription('engine.onProgress') as never },
      },
      log: { fromRenderer: (level: string, tag: string, message: string) => void this.logs.push({ level, tag, message }) },
    } as unknown as CoworkHostBridge;
  }
}

/** Lets queued promise callbacks run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
