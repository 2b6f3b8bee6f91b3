// The page's model of one open office file: the version its content is based on, revisions of edits,
// autosave after a quiet delay, recovery drafts on the host, outside changes and locks, and the user's
// choice between the file and the edits when both changed. It drives the editor through its duties and the
// host through the editor's office file bridge; it never throws to its callers.
import {
  OfficeFileError, type OfficeCheckpointRequest, type OfficeOpenedFile, type OfficeReply,
} from '../../shared/office/protocol';
import { partProblemOf } from '../../shared/office/partErrors';
import { describeOfficeFailure } from './officeFailure';

/**
 * One value serves as both constant and type. Conflict also steers saving: while it is the status,
 * edits go to the recovery draft and not to the file.
 */
export const OfficeSaveState = { Loading: 'Loading', Pending: 'Pending', Saved: 'Saved', Conflict: 'Conflict', Error: 'Error' } as const;
export type OfficeSaveState = (typeof OfficeSaveState)[keyof typeof OfficeSaveState];

/** An editor's refusal to write content that the file format cannot keep. */
export class OfficeExportRefusal extends Error {
  /**
   * `issue` is kept apart from `message` because the save loop publishes it to the page as it
   * stands; without a message of its own the error repeats the issue.
   */
  constructor(readonly issue: string, message = issue) {
    super(message);
    this.name = 'OfficeExportRefusal';
  }
}

/**
 * Snapshots are replaced on every publish and not changed in place, so a listener may keep one and
 * compare by identity.
 */
export interface OfficeDocumentState {
  ready: boolean;
  status: OfficeSaveState;
  /**
   * Turns false when a checkpoint is refused and true again after the next checkpoint or save that
   * succeeds.
   */
  draftSafe: boolean;
  restored: boolean;
  /**
   * While set, saving writes drafts only. It starts set when the file opens with a recovery draft,
   * and a resolved conflict clears it.
   */
  needsResolution: boolean;
  readOnlyReasons: string[];
  inUse: boolean;
  errorCode?: OfficeFileError;
  issue?: string;
}

/** What the document needs of its host bridge (Part of the editor's office file bridge). */
export interface OfficeDocumentBridge {
  read(sessionId: string): Promise<OfficeReply<OfficeOpenedFile>>;
  checkpoint(request: OfficeCheckpointRequest): Promise<OfficeReply<null>>;
  /**
   * Takes the same request as a checkpoint, so the bytes of one export can go to the draft when
   * the file cannot be written.
   */
  save(request: OfficeCheckpointRequest): Promise<OfficeReply<{ version: string }>>;
  discardDraft(sessionId: string): Promise<OfficeReply<null>>;
}

/** The editor's duties the document calls. */
export interface OfficeDocumentEditor {
  load(bytes: Uint8Array): Promise<void>;
  setReadOnly(flag: boolean): void;
  save(): Promise<Uint8Array>;
}

export interface OfficeDocumentOptions {
  autosaveDelayMs: number;
  logTag: string;
  onStateChange?: () => void;
}

type PackageInfo = { readOnly: string[]; fonts?: unknown[] };
/**
 * Copies the reasons so the document does not share the host's array, and leaves `fonts` out
 * entirely when the file has none.
 */
const packageInfoOf = (file: OfficeOpenedFile): PackageInfo => ({ readOnly: [...file.readOnly], ...(file.fonts ? { fonts: file.fonts } : {}) });

export class OfficeDocument {
  readonly file: { sessionId: string; filePath: string };
  /**
   * Held only until `initialize` ends, which lets the package bytes go and makes a later
   * `initialize` return at once.
   */
  private opened: OfficeOpenedFile | undefined;
  /**
   * Counts edits. `dirty` compares it with `savedRevision`, and `holdsUnkeptEdits` with
   * `durableRevision`, which also counts what reached a draft.
   */
  private revision: number;
  private savedRevision: number;
  private durableRevision: number;
  /**
   * The file version the content derives from. It goes with each write and tells an outside change
   * from the document's own save.
   */
  private baseVersion: string;
  packageInfo: PackageInfo;
  private loading = false;
  private resolving = false;
  private disposed = false;
  private saving: Promise<void> | undefined;
  private refreshing: Promise<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private state: OfficeDocumentState;
  private readonly listeners = new Set<(state: OfficeDocumentState) => void>();

  constructor(
    opened: OfficeOpenedFile,
    private readonly api: OfficeDocumentBridge,
    private readonly editor: OfficeDocumentEditor,
    private readonly options: OfficeDocumentOptions,
  ) {
    this.file = { sessionId: opened.sessionId ?? '', filePath: opened.filePath };
    this.opened = opened;
    const recovery = opened.recovery;
    this.revision = recovery?.revision ?? 0;
    // One below the current revision makes recovered edits unsaved: a draft at revision 7 gives
    // saved 6 and durable 7, so the document is dirty yet holds nothing unkept.
    this.savedRevision = recovery ? this.revision - 1 : this.revision;
    this.durableRevision = this.revision;
    // A draft keeps the version it was made from, even when the file has moved on since.
    this.baseVersion = recovery?.baseVersion ?? opened.version;
    this.packageInfo = packageInfoOf(opened);
    this.state = {
      ready: false, status: OfficeSaveState.Loading, draftSafe: true, restored: false, needsResolution: !!recovery,
      readOnlyReasons: [...opened.readOnly], inUse: opened.inUse,
    };
  }

  get dirty(): boolean {
    return this.revision !== this.savedRevision;
  }

  get currentRevision(): number {
    return this.revision;
  }

  /** Edits that are neither in the file nor in a recovery draft yet (an autosave still to come, or one that failed). */
  get holdsUnkeptEdits(): boolean {
    // The second test matters after a failed checkpoint, when the revision numbers alone could
    // look kept.
    return this.dirty && (this.revision > this.durableRevision || !this.state.draftSafe);
  }

  private get locked(): boolean {
    return this.packageInfo.readOnly.length > 0;
  }

  getSnapshot(): OfficeDocumentState {
    return this.state;
  }

  subscribe(listener: (state: OfficeDocumentState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Merges a change into a new snapshot, then tells the listeners before the owner's callback.
   */
  private publish(change: Partial<OfficeDocumentState>): void {
    const next = { ...this.state, ...change };
    // An explicit `undefined` clears the field, while a key left out keeps its old value; `{
    // inUse: true }` alone leaves an earlier error standing.
    for (const key of ['errorCode', 'issue'] as const) if (key in change && change[key] === undefined) delete next[key];
    this.state = next;
    // Goes over a copy, so a listener that subscribes during the round is first called in the next
    // one.
    for (const listener of [...this.listeners]) listener(next);
    this.options.onStateChange?.();
  }

  private warn(what: string, err: unknown): void {
    console.warn(`${this.options.logTag} ${what}`, err);
  }

  async initialize(): Promise<void> {
    const opened = this.opened;
    if (!opened) return;
    this.loading = true;
    try {
      // The draft's bytes win over the file's, so the user sees the recovered edits while the
      // choice is open.
      await this.editor.load(opened.recovery?.bytes ?? opened.bytes);
      this.editor.setReadOnly(this.locked);
      const restored = !!opened.recovery;
      this.publish({ ready: true, restored, status: restored ? OfficeSaveState.Conflict : OfficeSaveState.Saved, readOnlyReasons: [...this.packageInfo.readOnly] });
    } catch (err) {
      this.warn('Could not initialize editor:', err);
      // A damaged part is named; other failures keep the general text.
      const damaged = partProblemOf(err);
      // `ready` stays false here, which keeps flush, refresh, conflict resolution and draft
      // keeping from touching an editor without content.
      this.publish({ status: OfficeSaveState.Error, errorCode: damaged ? OfficeFileError.InvalidFile : OfficeFileError.Unsupported, ...(damaged ? { issue: describeOfficeFailure(err) } : {}) });
    } finally {
      this.opened = undefined;
      this.loading = false;
    }
  }

  /** The editor reports a change of its content. */
  markChanged(): void {
    if (this.disposed) return;
    this.revision += 1;
    // A conflict outlasts further typing; falling back to Pending would hide the open choice. An
    // earlier Error does give way to Pending.
    if (this.state.status !== OfficeSaveState.Conflict) this.publish({ status: OfficeSaveState.Pending });
    else this.options.onStateChange?.();
    // Each edit restarts the wait: with a delay of 1000 ms, edits at 0 and 600 ms lead to one save
    // at 1600 ms.
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => { void this.flush(); }, this.options.autosaveDelayMs);
  }

  /**
   * Saves now instead of after the delay. Callers during a running save get that save's promise,
   * and its loop picks up their newer edits, so two saves of this kind do not overlap.
   */
  readonly flush = (): Promise<void> => {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.saving) return this.saving;
    if (!this.state.ready || !this.dirty || this.loading || this.resolving || this.disposed) return Promise.resolve();
    this.saving = this.saveLoop().finally(() => {
      this.saving = undefined;
      this.options.onStateChange?.();
    });
    return this.saving;
  };

  /** Writes until nothing is unsaved; what cannot go into the file goes into a recovery draft. */
  private async saveLoop(): Promise<void> {
    while (this.dirty && !this.disposed) {
      // Taken before the export, so an edit made meanwhile stays unsaved: with 5 exported and the
      // count now 6, the save marks 5 and the loop runs again for 6.
      const revision = this.revision;
      let bytes: Uint8Array;
      try {
        bytes = await this.editor.save();
      } catch (err) {
        if (err instanceof OfficeExportRefusal) {
          // Neither the file nor a draft gets this revision, and the loop stops because the same
          // content would be refused again. The next edit or flush tries anew.
          this.publish({ issue: err.issue, status: OfficeSaveState.Pending });
          return;
        }
        this.warn('Could not save document:', err);
        this.publish({ status: OfficeSaveState.Error, errorCode: OfficeFileError.Io });
        return;
      }
      // The request's revision is at least 1, even for a draft recovered at revision 0.
      const request: OfficeCheckpointRequest = { sessionId: this.file.sessionId, bytes, baseVersion: this.baseVersion, revision: Math.max(1, revision) };
      // A file in conflict or held by another program is not written; the edits go to the draft.
      if (this.state.needsResolution || this.state.status === OfficeSaveState.Conflict) {
        await this.checkpoint(request, revision);
        return;
      }
      const saved = await this.api.save(request);
      if (saved.success) {
        this.savedRevision = Math.max(this.savedRevision, revision);
        this.durableRevision = Math.max(this.durableRevision, revision);
        // The next write must name the version just produced; with the old one the document's own
        // save would count as an outside change.
        this.baseVersion = saved.value.version;
        this.publish({
          status: this.dirty ? OfficeSaveState.Pending : OfficeSaveState.Saved, inUse: false, draftSafe: true, errorCode: undefined, issue: undefined,
        });
        continue;
      }
      if (saved.code === OfficeFileError.InUse) {
        // The status is left alone, since the edits still wait for the file; `refreshFromDisk`
        // flushes them once the file is released.
        this.publish({ inUse: true });
        await this.checkpoint(request, revision);
        return;
      }
      if (saved.code === OfficeFileError.Conflict) {
        // Published before the draft is written, so later rounds go to the draft and leave the
        // file alone.
        this.publish({ status: OfficeSaveState.Conflict, needsResolution: true });
        await this.checkpoint(request, revision);
        return;
      }
      this.publish({ status: OfficeSaveState.Error, errorCode: saved.code });
      await this.checkpoint(request, revision);
      return;
    }
  }

  /**
   * Moves only the durable mark. The document stays dirty, because the file itself still lacks the
   * edits.
   */
  private async checkpoint(request: OfficeCheckpointRequest, revision: number): Promise<void> {
    const answer = await this.api.checkpoint(request);
    if (answer.success) {
      this.durableRevision = Math.max(this.durableRevision, revision);
      if (!this.state.draftSafe) this.publish({ draftSafe: true });
    } else {
      this.publish({ draftSafe: false });
    }
  }

  /**
   * The host is being ended with nobody to ask: what the file and the drafts do not hold yet, the quiet delay of the
   * autosave included, goes into the recovery draft at once, which the file's next opening offers back.
   */
  async keepAsDraft(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    // A running save may already store the edits, so what is unkept is judged only after it ends.
    await this.saving;
    if (this.disposed || !this.state.ready || this.loading || !this.holdsUnkeptEdits) return;
    const revision = this.revision;
    try {
      const bytes = await this.editor.save();
      await this.checkpoint({ sessionId: this.file.sessionId, bytes, baseVersion: this.baseVersion, revision: Math.max(1, revision) }, revision);
    } catch (err) {
      this.warn('Could not keep the edits as a draft:', err);
    }
    this.options.onStateChange?.();
  }

  /**
   * A focus and a change notice arriving together share one read.
   */
  refresh(): Promise<void> {
    this.refreshing ??= this.refreshFromDisk().finally(() => { this.refreshing = undefined; });
    return this.refreshing;
  }

  private async refreshFromDisk(): Promise<void> {
    if (!this.state.ready || this.loading || this.resolving || this.disposed) return;
    // Waits for the own save, whose new version would otherwise look like an outside change.
    await this.saving;
    if (this.disposed) return;
    const base = this.baseVersion;
    let reloaded = false;
    try {
      const answer = await this.api.read(this.file.sessionId);
      // A base version that moved during the read makes the answer outdated, so it is dropped.
      if (this.baseVersion !== base || this.disposed) return;
      if (!answer.success) {
        if (answer.code === OfficeFileError.InUse) this.publish({ inUse: true });
        else this.publish({ status: OfficeSaveState.Error, errorCode: answer.code });
        return;
      }
      // Worked out before the publish below overwrites the old `inUse`.
      const released = this.state.inUse && !answer.value.inUse;
      if (answer.value.inUse !== this.state.inUse) this.publish({ inUse: answer.value.inUse });
      if (answer.value.version === this.baseVersion) {
        if (released && this.dirty) void this.flush();
        return;
      }
      if (this.dirty) {
        this.publish({ status: OfficeSaveState.Conflict, needsResolution: true });
        // With the choice now pending, this flush puts the edits into the draft and not over the
        // changed file.
        void this.flush();
        return;
      }
      this.loading = true;
      reloaded = true;
      // Blocks typing while the content is replaced; the `finally` block restores the lock that
      // fits the new package.
      this.editor.setReadOnly(true);
      this.packageInfo = packageInfoOf(answer.value);
      await this.editor.load(answer.value.bytes);
      // Moved only after the load succeeded: if it fails, the old version stays and the next
      // refresh tries the file again.
      this.baseVersion = answer.value.version;
      this.publish({ status: OfficeSaveState.Saved, errorCode: undefined, issue: undefined, readOnlyReasons: [...this.packageInfo.readOnly] });
    } catch (err) {
      this.warn('Could not refresh document:', err);
      this.publish({ status: OfficeSaveState.Error, errorCode: OfficeFileError.Io });
    } finally {
      this.loading = false;
      if (reloaded) this.editor.setReadOnly(this.locked);
    }
  }

  /**
   * Settles the choice against the file as it is now, which may be newer than the one that raised
   * the conflict.
   */
  async resolveConflict(keepMine: boolean): Promise<void> {
    if (this.resolving || this.loading || !this.state.ready || this.disposed) return;
    // Set before the first wait, so no new flush or refresh starts while the running ones are
    // waited for.
    this.resolving = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.editor.setReadOnly(true);
    let flushAfter = false;
    try {
      await this.saving;
      await this.refreshing;
      const answer = await this.api.read(this.file.sessionId);
      if (!answer.success) {
        // The choice stays open, as `needsResolution` is untouched, and can be made again once the
        // file is readable.
        this.publish({ status: OfficeSaveState.Conflict, errorCode: answer.code, inUse: answer.code === OfficeFileError.InUse || this.state.inUse });
        return;
      }
      flushAfter = keepMine;
      if (!keepMine) {
        this.loading = true;
        this.packageInfo = packageInfoOf(answer.value);
        await this.editor.load(answer.value.bytes);
        // All three marks meet on a fresh number: from revision 4 they become 5, which leaves the
        // document clean.
        this.revision += 1;
        this.savedRevision = this.revision;
        this.durableRevision = this.revision;
        // Dropped only after the file's content has loaded, so a failed load leaves the edits in
        // their draft.
        const discarded = await this.api.discardDraft(this.file.sessionId);
        if (!discarded.success) {
          this.publish({ status: OfficeSaveState.Error, errorCode: discarded.code });
          return;
        }
      }
      // When the edits are kept, this makes the following save start from the version the user
      // chose to replace.
      this.baseVersion = answer.value.version;
      this.publish({
        status: keepMine ? OfficeSaveState.Pending : OfficeSaveState.Saved, restored: false, needsResolution: false, errorCode: undefined, issue: undefined,
        readOnlyReasons: [...this.packageInfo.readOnly], inUse: answer.value.inUse,
      });
    } catch (err) {
      console.error(`${this.options.logTag} Could not resolve document conflict:`, err);
      this.publish({ status: OfficeSaveState.Conflict, errorCode: OfficeFileError.Io });
    } finally {
      this.loading = false;
      this.resolving = false;
      this.editor.setReadOnly(this.locked);
    }
    // Runs after the `finally` block because `flush` does nothing while `resolving` is set.
    if (flushAfter) await this.flush();
  }

  /**
   * Does not save: a pending autosave is cancelled, and a running save loop ends at its next
   * check.
   */
  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }
}
