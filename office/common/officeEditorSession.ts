// Base of the office editor sessions: a session owns its surface element, its engine and its document's
// state machine, outlives the view that shows it (its surface parks in a hidden element), and is shown by a
// view through `useOfficeEditorMount`. The registry of one editor kind opens files and keeps their sessions.
import { useEffect, type RefObject } from 'react';
import type { OfficeFileBridge } from '../../bridge/namespaces/officeFiles';
import type { OfficeFileChangedEvent, OfficeOpenedFile, OfficeReply } from '../../shared/office/protocol';
import { OfficeDocument, OfficeSaveState } from './officeDocument';

export interface OfficeEditorContext {
  parking: HTMLElement;
  bridge: OfficeFileBridge;
  reportState(): void;
  scheduleEviction(): void;
}

export interface OfficeEditorSessionOptions {
  hostClassName: string;
  autosaveDelayMs: number;
  logTag: string;
}

export abstract class OfficeEditorSession {
  readonly host: HTMLElement;
  readonly document: OfficeDocument;
  readonly aliases = new Set<string>();
  /** The size of the file as opened: what a parked session is weighed by. */
  readonly packageBytes: number;
  mounted = false;
  private initialization: Promise<void> | undefined;
  private disposed = false;

  constructor(opened: OfficeOpenedFile, protected readonly context: OfficeEditorContext, options: OfficeEditorSessionOptions) {
    this.packageBytes = opened.bytes?.byteLength ?? 0;
    this.host = document.createElement('div');
    this.host.className = options.hostClassName;
    context.parking.appendChild(this.host);
    this.document = new OfficeDocument(opened, context.bridge, this, {
      autosaveDelayMs: options.autosaveDelayMs,
      logTag: options.logTag,
      onStateChange: () => context.reportState(),
    });
  }

  /** Replaces the editor's content with the package and shows it; throws when it cannot be edited. */
  abstract load(bytes: Uint8Array): Promise<void>;
  abstract setReadOnly(flag: boolean): void;
  /** The bytes of the whole file as it should be written now. */
  abstract save(): Promise<Uint8Array>;
  protected abstract disposeEditor(): void;

  /** Called when a view shows the session; may give what runs when the view lets it go. */
  protected shown(): (() => void) | void {
    return undefined;
  }

  initialize(): Promise<void> {
    this.initialization ??= this.document.initialize();
    return this.initialization;
  }

  mount(container: HTMLElement): () => void {
    this.mounted = true;
    container.appendChild(this.host);
    this.context.scheduleEviction();
    const release = this.shown();
    return () => {
      if (typeof release === 'function') release();
      this.mounted = false;
      if (!this.disposed) this.context.parking.appendChild(this.host);
      // Weighed again once the flush has saved: a session is not let go while its save runs.
      void this.document.flush().then(() => this.context.scheduleEviction());
      this.context.scheduleEviction();
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.document.dispose();
    this.disposeEditor();
    this.host.remove();
    void this.context.bridge.release(this.document.file.sessionId).catch(() => undefined);
  }
}

/** Shows a session in the view's element; reads the file again when shown and whenever the window gains focus. */
export function useOfficeEditorMount(session: OfficeEditorSession | undefined, host: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = host.current;
    if (!session || !element) return undefined;
    const unmount = session.mount(element);
    void session.document.refresh();
    const onFocus = () => { void session.document.refresh(); };
    window.addEventListener('focus', onFocus);
    return () => {
      window.removeEventListener('focus', onFocus);
      unmount();
    };
  }, [session, session?.document, host]);
}

export interface OfficeEditorRegistry<S extends OfficeEditorSession> {
  /** The session of a file, opened through the bridge on first use. */
  open(filePath: string): Promise<OfficeReply<S>>;
  /** The sessions whose file is read and ready. */
  sessions(): S[];
  /** Whether the file at `filePath` (without one: any file) is still being opened. */
  isOpening(filePath?: string): boolean;
  dispose(): void;
}

/**
 * Tells the host whether the editor's documents hold edits that neither their files nor their drafts have, and when
 * the host is ended with nobody to ask, hands those over as recovery drafts.
 */
export function followUnkeptEdits(
  bridge: Pick<OfficeFileBridge, 'setHasUnsafeEdits' | 'onKeepUnsaved'>, documents: () => OfficeDocument[],
): { report(): void; dispose(): void } {
  let reported = false;
  const report = () => {
    const next = documents().some((d) => d.holdsUnkeptEdits);
    if (next === reported) return;
    reported = next;
    bridge.setHasUnsafeEdits(next);
  };
  const off = typeof bridge.onKeepUnsaved === 'function'
    ? bridge.onKeepUnsaved(() => void Promise.all(documents().map((d) => d.keepAsDraft())).then(report))
    : undefined;
  return { report, dispose: () => off?.() };
}

/** Parked sessions kept besides the mounted ones before the oldest unmounted one is let go. */
const MAX_PARKED_SESSIONS = 3;
/**
 * The files' size parked sessions may hold together: a large workbook or document holds hundreds of MB of the
 * page once read, which a closed view must give back rather than keep for a quick return.
 */
const MAX_PARKED_PACKAGE_BYTES = 1024 * 1024;

export function createOfficeEditorRegistry<S extends OfficeEditorSession>(
  bridge: OfficeFileBridge,
  create: (opened: OfficeOpenedFile, context: OfficeEditorContext) => S,
  parking: HTMLElement = createParking(),
): OfficeEditorRegistry<S> {
  const byPath = new Map<string, S>();
  const order: S[] = [];
  const unkept = followUnkeptEdits(bridge, () => order.map((s) => s.document));
  const context: OfficeEditorContext = {
    parking,
    bridge,
    reportState: unkept.report,
    scheduleEviction() {
      queueMicrotask(() => {
        // A session still opening is not parked yet: a view may show its first rows and hand it over later.
        const parked = order.filter((s) => !s.mounted && ready.has(s));
        // Sessions with unsaved edits, a save running or a choice pending are never let go.
        const evictable = parked.filter((s) => {
          const state = s.document.getSnapshot();
          return !s.document.dirty && !state.needsResolution && state.status !== OfficeSaveState.Pending;
        });
        // Weighed are those that can go: one held for its unsaved edits does not push the others out.
        const weight = () => evictable.reduce((sum, s) => sum + (s.packageBytes || 0), 0);
        while ((parked.length > MAX_PARKED_SESSIONS || weight() > MAX_PARKED_PACKAGE_BYTES) && evictable.length) {
          // The oldest goes first, unless it is the weight that is over: then the heaviest.
          const over = parked.length <= MAX_PARKED_SESSIONS;
          const victim = over ? evictable.reduce((a, b) => ((b.packageBytes || 0) > (a.packageBytes || 0) ? b : a)) : evictable[0];
          evictable.splice(evictable.indexOf(victim), 1);
          parked.splice(parked.indexOf(victim), 1);
          drop(victim);
        }
      });
    },
  };
  // Another program changed an open file: the document reads it again; unsaved edits stay and become a choice.
  const offChanged = typeof bridge.onChanged === 'function' ? bridge.onChanged((event) => {
    const sessionId = (event as Partial<OfficeFileChangedEvent> | undefined)?.sessionId;
    const session = typeof sessionId === 'string' ? order.find((s) => s.document.file.sessionId === sessionId) : undefined;
    if (session) void session.document.refresh();
  }) : undefined;
  const drop = (session: S) => {
    order.splice(order.indexOf(session), 1);
    ready.delete(session);
    for (const [p, s] of byPath) if (s === session) byPath.delete(p);
    session.dispose();
  };
  // Opens under way by path, so a second caller of the same file shares the first's; a session is in `order`
  // from its creation and ready once its file is read.
  const opening = new Map<string, Promise<OfficeReply<S>>>();
  const ready = new Set<S>();
  const openNow = async (filePath: string): Promise<OfficeReply<S>> => {
    const opened = await bridge.open(filePath);
    if (!opened.success) return opened;
    const existing = order.find((s) => s.document.file.sessionId === opened.value.sessionId);
    const session = existing ?? create(opened.value, context);
    if (!existing) order.push(session);
    await session.initialize();
    ready.add(session);
    session.aliases.add(filePath);
    byPath.set(filePath, session);
    return { success: true, value: session };
  };
  return {
    async open(filePath) {
      const known = byPath.get(filePath);
      if (known) return { success: true, value: known };
      const pending = opening.get(filePath) ?? openNow(filePath).finally(() => opening.delete(filePath));
      opening.set(filePath, pending);
      return pending;
    },
    sessions: () => order.filter((s) => ready.has(s)),
    isOpening: (filePath) => (filePath ? opening.has(filePath) : opening.size > 0),
    dispose() {
      offChanged?.();
      unkept.dispose();
      for (const s of [...order]) drop(s);
      parking.remove();
    },
  };
}

function createParking(): HTMLElement {
  const parking = document.createElement('div');
  parking.setAttribute('aria-hidden', 'true');
  parking.style.display = 'none';
  document.body.appendChild(parking);
  return parking;
}
