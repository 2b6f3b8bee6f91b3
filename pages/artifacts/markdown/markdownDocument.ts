// One edited Markdown file: its text, a draft of every unsaved edit in page storage, autosaves that name the
// version they replace, and a conflict state that waits for the user when the file changed on disk.
import { MarkdownFileError, type MarkdownFileAnswer, type MarkdownFileSnapshot, type MarkdownSaveRequest } from '../../../shared/artifacts/markdownFile';
import { normalizeShellFilePath } from '../artifactPaths';

/**
 * An edit moves to Pending, a save through Saving to Saved, and a refused or failed one to
 * Conflict or Error. Error is left by the next edit or flush; Conflict only by `resolveConflict`.
 */
export const MarkdownSaveState = {
  Pending: 'Pending',
  Saving: 'Saving',
  Saved: 'Saved',
  Conflict: 'Conflict',
  Error: 'Error',
} as const;
export type MarkdownSaveState = (typeof MarkdownSaveState)[keyof typeof MarkdownSaveState];

/**
 * What views read. Each change replaces the whole object instead of altering it, so comparing
 * references is enough to notice one.
 */
export interface MarkdownDocumentSnapshot {
  /**
   * False until the first read succeeds, and edits are ignored while it is.
   */
  ready: boolean;
  content: string;
  status: MarkdownSaveState;
  errorCode: MarkdownFileError | null;
  /** The host's words for the last failure, for the user. */
  error: string | null;
  /**
   * False while the current edit could not be written to page storage; true again once a draft is
   * stored or removed, or the host has taken the text.
   */
  draftSafe: boolean;
  /**
   * The text came from a draft and not from the file. Saving does not clear this; resolving a
   * conflict does.
   */
  restored: boolean;
}

export interface MarkdownFileBridge {
  read(filePath: string): Promise<MarkdownFileAnswer>;
  save(request: MarkdownSaveRequest): Promise<MarkdownFileAnswer>;
  /** Hands edits that page storage could not hold to the host, which offers them back at the next opening. */
  keepDraft?(draft: { filePath: string; content: string; baseVersion: string }): Promise<{ success: boolean }>;
  discardDraft?(filePath: string): Promise<{ success: boolean }>;
}

export type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const MARKDOWN_DRAFT_PREFIX = 'markdown-file-draft:';
/**
 * Counted from the last edit, since each edit restarts the timer.
 */
export const MARKDOWN_AUTOSAVE_MS = 800;

export interface MarkdownDocumentOptions {
  storage?: DraftStorage;
  autosaveMs?: number;
}

/**
 * `baseVersion` is the file version the text was written against. On reopening it decides between
 * a plain restore and a conflict.
 */
interface Draft { content: string; baseVersion: string }

/**
 * Storage that throws, broken JSON and fields of the wrong type all count as having no draft, so a
 * damaged entry cannot keep the file from opening.
 */
function readDraft(storage: DraftStorage | undefined, key: string): Draft | undefined {
  try {
    const raw = storage?.getItem(key);
    const parsed = raw ? (JSON.parse(raw) as Partial<Draft>) : undefined;
    return parsed && typeof parsed.content === 'string' && typeof parsed.baseVersion === 'string' ? { content: parsed.content, baseVersion: parsed.baseVersion } : undefined;
  } catch {
    return undefined;
  }
}

export class MarkdownDocument {
  readonly filePath: string;
  private snapshot: MarkdownDocumentSnapshot = { ready: false, content: '', status: MarkdownSaveState.Saved, errorCode: null, error: null, draftSafe: true, restored: false };
  /**
   * The file as last read or saved. `dirty` compares the text with it, so it must change only when
   * the host has confirmed a new content.
   */
  private base: MarkdownFileSnapshot | undefined;
  /**
   * The version the next save claims to replace. It normally equals the version of `base`, but
   * after restoring a draft it is the draft's older base version, which lets the host refuse the
   * write.
   */
  private expectedVersion = '';
  private readonly listeners = new Set<() => void>();
  /**
   * The save loop in progress, shared by callers of `flush` so that two saves of this document do
   * not overlap.
   */
  private running: Promise<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly storage: DraftStorage | undefined;
  private readonly autosaveMs: number;
  private disposed = false;
  readonly opened: Promise<void>;

  /**
   * Reading starts at once. A failed read does not reject `opened` but ends in the Error status,
   * so callers must look at the snapshot after awaiting it.
   */
  constructor(filePath: string, private readonly bridge: MarkdownFileBridge, private readonly onChange: () => void, options: MarkdownDocumentOptions = {}) {
    this.filePath = normalizeShellFilePath(filePath);
    this.storage = options.storage ?? globalThis.localStorage;
    this.autosaveMs = options.autosaveMs ?? MARKDOWN_AUTOSAVE_MS;
    this.opened = this.open();
  }

  private get draftKey() {
    return MARKDOWN_DRAFT_PREFIX + this.filePath;
  }

  getSnapshot(): MarkdownDocumentSnapshot {
    return this.snapshot;
  }

  /**
   * Compares texts, not edit counts: typing back to the file's content makes the document clean
   * again.
   */
  get dirty(): boolean {
    return this.snapshot.ready && !!this.base && this.snapshot.content !== this.base.content;
  }

  get canEvict(): boolean {
    return !this.dirty;
  }

  /**
   * The snapshot is replaced before anyone is told, so listeners read the new state. After
   * disposal it still changes, but silently. The listeners are copied because one may unsubscribe
   * while being called.
   */
  private publish(change: Partial<MarkdownDocumentSnapshot>) {
    this.snapshot = { ...this.snapshot, ...change };
    if (this.disposed) return;
    this.onChange();
    for (const listener of [...this.listeners]) listener();
  }

  /** For views: called after every change of the snapshot. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async open(): Promise<void> {
    let answer: MarkdownFileAnswer;
    try {
      answer = await this.bridge.read(this.filePath);
    } catch {
      this.publish({ status: MarkdownSaveState.Error, errorCode: MarkdownFileError.Io, error: null });
      return;
    }
    if (!answer.success) {
      this.publish({ status: MarkdownSaveState.Error, errorCode: answer.code, error: answer.error });
      return;
    }
    this.base = answer.file;
    this.expectedVersion = answer.file.version;
    // Page storage first; else what the host kept when it was ended with these edits only in memory.
    const draft = readDraft(this.storage, this.draftKey) ?? answer.file.kept;
    // A draft equal to the file holds nothing to restore. The document is clean then, so
    // `persistDraft` removes the stored entry, and the host is told to drop its copy if it had
    // one.
    if (!draft || draft.content === answer.file.content) {
      this.publish({ ready: true, content: answer.file.content, status: MarkdownSaveState.Saved });
      this.persistDraft();
      if (answer.file.kept) void this.bridge.discardDraft?.(this.filePath);
      return;
    }
    // The draft names the version it was written against; a file changed since then waits for the user.
    this.expectedVersion = draft.baseVersion;
    const stale = draft.baseVersion !== answer.file.version;
    this.publish({
      ready: true, content: draft.content, restored: true,
      status: stale ? MarkdownSaveState.Conflict : MarkdownSaveState.Pending, errorCode: stale ? MarkdownFileError.Conflict : null,
    });
    // A stale draft gets no timer; it stays in Conflict until the user chooses.
    if (!stale) this.schedule();
  }

  setContent(text: string): void {
    if (!this.snapshot.ready || text === this.snapshot.content) return;
    // In a conflict the text is updated and stored as a draft, but the status stays and no save is
    // scheduled, so typing cannot bypass the user's choice.
    if (this.snapshot.status === MarkdownSaveState.Conflict) {
      this.publish({ content: text });
    } else {
      this.publish({ content: text, status: MarkdownSaveState.Pending });
      this.schedule();
    }
    // Must follow the publish, since the draft is taken from the snapshot; earlier it would store
    // the text before this edit.
    this.persistDraft();
  }

  /**
   * Restarts the wait: with the default 800 ms, edits at 0 and 500 ms lead to one save at 1300 ms.
   */
  private schedule() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.autosaveMs);
  }

  /**
   * Makes storage match the document: a dirty one writes its draft, a clean one removes it.
   * `draftSafe` is published only when it flips, which spares listeners a second call on each
   * keystroke.
   */
  private persistDraft() {
    try {
      if (this.dirty) this.storage?.setItem(this.draftKey, JSON.stringify({ content: this.snapshot.content, baseVersion: this.expectedVersion } satisfies Draft));
      else this.storage?.removeItem(this.draftKey);
      if (!this.snapshot.draftSafe) this.publish({ draftSafe: true });
    } catch {
      // Quota or storage unavailable: the edit now lives only in memory.
      if (this.snapshot.draftSafe) this.publish({ draftSafe: false });
    }
  }

  /** Saves now; joins a save that is running. */
  flush(): Promise<void> {
    // This flush does the waiting timer's work, so the timer would only cause a needless second
    // run.
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    // The `finally` callback runs after this assignment even when there is nothing to save, so
    // `running` cannot be left holding a finished run.
    this.running ??= this.saveChanges().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async saveChanges(): Promise<void> {
    if (!this.base || this.snapshot.status === MarkdownSaveState.Conflict) return;
    // Text typed while a save is awaited makes the document dirty against the new base, so another
    // round writes it. With "one two" saved and "one two three" typed meanwhile, the second round
    // sends the longer text.
    while (this.dirty) {
      const text = this.snapshot.content;
      this.publish({ status: MarkdownSaveState.Saving, errorCode: null, error: null });
      let answer: MarkdownFileAnswer;
      try {
        answer = await this.bridge.save({ filePath: this.filePath, content: text, expectedVersion: this.expectedVersion });
      } catch {
        // Base and draft stay as they were, so the edit survives. No retry is scheduled; the next
        // edit or flush tries again.
        this.publish({ status: MarkdownSaveState.Error, errorCode: MarkdownFileError.Io, error: null });
        return;
      }
      if (!answer.success) {
        this.publish({ status: answer.code === MarkdownFileError.Conflict ? MarkdownSaveState.Conflict : MarkdownSaveState.Error, errorCode: answer.code, error: answer.error });
        return;
      }
      // Base and version must both move before the draft is stored. Otherwise a draft of newer
      // text would name the replaced version and come back as a conflict after a reload.
      this.base = answer.file;
      this.expectedVersion = answer.file.version;
      this.persistDraft();
    }
    // Also reached when the loop never ran, so an edit typed back to the file's text leaves
    // Pending for Saved.
    this.publish({ status: MarkdownSaveState.Saved, errorCode: null, error: null });
    this.persistDraft();
  }

  /** The user's choice in a conflict: keep their text (written over the file next) or take the file's. */
  async resolveConflict(keepMine: boolean): Promise<void> {
    // A save still running could replace the base after the read below, and the final `flush`
    // would merely join it.
    await this.running;
    let answer: MarkdownFileAnswer;
    try {
      answer = await this.bridge.read(this.filePath);
    } catch {
      // The status is left at Conflict, so the choice can be made again after a failed read.
      this.publish({ errorCode: MarkdownFileError.Io });
      return;
    }
    if (!answer.success) {
      this.publish({ errorCode: answer.code, error: answer.error });
      return;
    }
    // The file as it is now becomes the base. The user's text then replaces exactly this version,
    // and a further change on disk before the save arrives is a new conflict.
    this.base = answer.file;
    this.expectedVersion = answer.file.version;
    // Leaving Conflict is required before the flush, because `saveChanges` returns at once in that
    // state. If the file's text was taken, the document is already clean and the flush only sets
    // Saved.
    this.publish({ content: keepMine ? this.snapshot.content : answer.file.content, status: MarkdownSaveState.Pending, errorCode: null, error: null, restored: false });
    this.persistDraft();
    if (!keepMine) void this.bridge.discardDraft?.(this.filePath);
    await this.flush();
  }

  /** Edits that live only in memory go to the host as a draft; answers whether nothing is left only in memory. */
  async keepOnHost(): Promise<boolean> {
    if (!this.dirty || this.snapshot.draftSafe) return true;
    // A bridge without `keepDraft` and a rejected call both give undefined, which is answered as
    // not kept.
    const kept = await this.bridge.keepDraft?.({ filePath: this.filePath, content: this.snapshot.content, baseVersion: this.expectedVersion }).catch(() => undefined);
    if (!kept?.success) return false;
    // Holds for this text only: the next edit that page storage refuses sets it back to false.
    this.publish({ draftSafe: true });
    return true;
  }

  /**
   * Stops the timer and the notifications. A save already under way still runs to its end.
   */
  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
  }
}

export type MarkdownDocumentFactory = (filePath: string, onChange: () => void) => MarkdownDocument;

/**
 * A threshold for dropping clean documents, not a hard limit: dirty ones stay even when there are
 * more than this.
 */
export const MARKDOWN_DOCUMENTS_KEPT = 12;

export class MarkdownDocumentRegistry {
  private readonly documents = new Map<string, MarkdownDocument>();
  /**
   * The flag last delivered successfully. It starts as false, so nothing is sent until an unsafe
   * edit appears.
   */
  private reported = false;

  constructor(private readonly factory: MarkdownDocumentFactory, private readonly reportUnsafeEdits: (flag: boolean) => void) {}

  /**
   * Gives one document per normalized path, so different views of a file share its text and its
   * save loop.
   */
  get(filePath: string): MarkdownDocument {
    const key = normalizeShellFilePath(filePath);
    if (this.documents.size >= MARKDOWN_DOCUMENTS_KEPT) {
      // Drops every clean document except the one asked for, not just the oldest: with twelve held
      // and one dirty, a thirteenth path leaves two. Deleting from a Map while iterating over it
      // is well defined.
      for (const [k, doc] of this.documents) {
        if (k === key || !doc.canEvict) continue;
        doc.dispose();
        this.documents.delete(k);
      }
    }
    let doc = this.documents.get(key);
    if (!doc) {
      doc = this.factory(key, () => this.report());
      this.documents.set(key, doc);
      this.report();
    }
    return doc;
  }

  /**
   * Looks without opening: undefined for a path that is not held, or whose first read has not
   * succeeded.
   */
  getContent(filePath: string): string | undefined {
    const doc = this.documents.get(normalizeShellFilePath(filePath));
    return doc?.getSnapshot().ready ? doc.getSnapshot().content : undefined;
  }

  /**
   * Documents in conflict are included but return without writing. A refused or failed save shows
   * in that document's status and does not reject this promise.
   */
  async flush(): Promise<void> {
    await Promise.all([...this.documents.values()].filter((d) => d.dirty).map((d) => d.flush()));
  }

  hasUnsafeEdits(): boolean {
    return [...this.documents.values()].some((d) => d.dirty && !d.getSnapshot().draftSafe);
  }

  /** The host is being ended: every edit that lives only in memory goes to it as a draft. */
  async keepUnsavedOnHost(): Promise<void> {
    await Promise.all([...this.documents.values()].map((d) => d.keepOnHost()));
  }

  private report() {
    const unsafe = this.hasUnsafeEdits();
    if (unsafe === this.reported) return;
    try {
      this.reportUnsafeEdits(unsafe);
      // Set only after the call returned, so a report that threw is sent again at the next change
      // of any held document.
      this.reported = unsafe;
    } catch (error) {
      console.warn('[MarkdownDocument] failed to report unsaved edits:', error);
    }
  }
}

/** Flushes on blur and page hide; before unload also asks the user when an edit exists only in memory. */
export function installDocumentLifecycle(win: Pick<Window, 'addEventListener' | 'removeEventListener'>, documents: MarkdownDocumentRegistry): () => void {
  const flush = () => void documents.flush();
  const beforeUnload = (event: Event) => {
    void documents.flush();
    // The flush above has only started its saves, and those edits stay dirty until the host
    // answers, so the question is still needed here.
    if (documents.hasUnsafeEdits()) event.preventDefault();
  };
  win.addEventListener('blur', flush);
  win.addEventListener('pagehide', flush);
  win.addEventListener('beforeunload', beforeUnload);
  return () => {
    win.removeEventListener('blur', flush);
    win.removeEventListener('pagehide', flush);
    win.removeEventListener('beforeunload', beforeUnload);
  };
}

let pageRegistry: MarkdownDocumentRegistry | undefined;
/** The page's one registry on the host bridge, with its window lifecycle installed on first use. */
export function getPageMarkdownDocuments(
  bridge: MarkdownFileBridge & { setUnsafeEdits(flag: boolean): void; onKeepUnsaved?(listener: () => void): () => void },
): MarkdownDocumentRegistry {
  // The bridge of the first call is the one used; later calls get the same registry whatever they
  // pass.
  if (!pageRegistry) {
    const registry = new MarkdownDocumentRegistry((filePath, onChange) => new MarkdownDocument(filePath, bridge, onChange), (flag) => bridge.setUnsafeEdits(flag));
    pageRegistry = registry;
    installDocumentLifecycle(window, registry);
    bridge.onKeepUnsaved?.(() => void registry.keepUnsavedOnHost());
  }
  return pageRegistry;
}
