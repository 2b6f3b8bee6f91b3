// The host's keeper of office files a page edits: open and read with inspection, recovery drafts beside the
// application's data, writes checked against session, revision and base version, atomic replacement that
// waits while another program holds the file. All work on one real path runs one operation at a time.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { OfficeFileError, type OfficeCheckpointRequest, type OfficeOpenedFile, type OfficeReply } from '../../shared/office/protocol';
import { logger } from '../shell/log';
import { OfficePackageException, type OfficePackageInfo } from './packageInspection';
import { retry } from '../../shared/connections/retry';

/**
 * `readDraft` refuses a header with any other number, so raising it sets the drafts already on
 * disk aside instead of offering them.
 */
export const DRAFT_FORMAT_VERSION = 1;
/**
 * Holds both ways: `writeDraft` refuses a longer header, and `readDraft` rejects a larger
 * announced length before it parses anything.
 */
export const MAX_DRAFT_HEADER_BYTES = 8192;
/**
 * Five delays allow six attempts, with 3850 ms of waiting in all before a held file is given up.
 */
export const REPLACE_RETRY_DELAYS_MS = [100, 250, 500, 1000, 2000];

/**
 * `extension` includes the dot and must be lower case, since it is compared with lower-cased path
 * extensions.
 */
export interface OfficeFormat {
  extension: string;
  maxFileBytes: number;
  logTag: string;
  /** Runs off the host's event loop in the application (see packageTasks). */
  inspect(bytes: Uint8Array): Promise<OfficePackageInfo> | OfficePackageInfo;
}

interface Session {
  owner: string;
  /**
   * The path as the page gave it, perhaps a link; `read` resolves it again to notice a changed
   * target.
   */
  requestedPath: string;
  filePath: string;
  /**
   * A write below this is stale, an equal one passes. It starts at the recovered draft's revision,
   * or at 0 without a draft.
   */
  latestRevision: number;
  /**
   * False when inspection lists anything read-only; `read` sets it anew from the current content.
   */
  editable: boolean;
  /** The file's version as this store last read or wrote it. */
  knownVersion: string;
}

/** How long a file stays quiet after a change before it is compared, so a program's write is seen whole. */
export const OUTSIDE_CHANGE_QUIET_MS = 300;

/**
 * `result` passes on the code and drops the message. The const has no type annotation of its own,
 * so the compiler does not narrow types after a call; hence the casts and `!` that follow some
 * calls.
 */
const fail = (code: OfficeFileError, message: string): never => { throw new OfficePackageException(code, message); };
const digest = (bytes: Uint8Array) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
const isVersion = (value: unknown): value is string => typeof value === 'string' && /^sha256:[0-9a-f]{64}$/.test(value);
/**
 * Revisions start at 1, which leaves 0 for a session that has accepted none.
 */
const isRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** Lock files that office programs keep beside a document they hold open. */
export function lockFilesFor(filePath: string): string[] {
  const dir = path.dirname(filePath);
  const base = path.basename(filePath);
  // `report.docx` gives `~$port.docx` and `~$report.docx`; `ab.docx`, with 7 characters including
  // the extension, gives only `~$ab.docx`.
  const owner = base.length > 7 ? [`~$${base.slice(2)}`, `~$${base}`] : [`~$${base}`];
  return [...owner, `.~lock.${base}#`].map((name) => path.join(dir, name));
}

/** Whether an error says another program holds the file (Windows sharing codes, busy or locked files). */
export function isHeldByAnotherProgram(error: unknown, platform: NodeJS.Platform = process.platform): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EBUSY' || code === 'ETXTBSY') return true;
  // Windows answers a file another program opened without sharing with a permission error.
  return platform === 'win32' && (code === 'EPERM' || code === 'EACCES');
}

/**
 * Goes by the presence of a lock file alone; its content is not looked at.
 */
export function isFileInUse(filePath: string): boolean {
  return lockFilesFor(filePath).some((f) => fs.existsSync(f));
}

/** Writes a file by a temporary sibling renamed over it, waiting while another program holds the file. */
export async function replaceFile(
  filePath: string,
  bytes: Uint8Array,
  mode: number,
  beforeReplace?: () => Promise<void>,
  delays: readonly number[] = REPLACE_RETRY_DELAYS_MS,
  rename: (from: string, to: string) => Promise<void> = fsp.rename,
): Promise<void> {
  // In the same folder, so the rename stays within one file system and replaces the file in one
  // step. The random part keeps two writers apart.
  const temporary = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${randomUUID()}.tmp`);
  try {
    const handle = await fsp.open(temporary, 'wx', mode);
    try {
      // The mode given to `open` is cut by the process's umask: 0o666 under 022 becomes 0o644.
      // This sets the exact bits.
      await handle.chmod(mode);
      await handle.writeFile(bytes);
      // The bytes reach the disk before the rename, so a crash does not leave the document's name
      // on content not yet written.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // `beforeReplace` runs again before each attempt, so a change made during a wait is noticed.
    // An error that is not a held file ends the retries at once.
    await retry(async () => {
      if (beforeReplace) await beforeReplace();
      await rename(temporary, filePath);
    }, { delays, retryIf: (err) => isHeldByAnotherProgram(err) });
  } finally {
    // After a successful rename there is nothing left to remove, which `force` accepts. A failed
    // removal is swallowed so it does not hide the error that led here.
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
  }
}

export async function readBounded(filePath: string, maximum: number): Promise<Uint8Array> {
  const handle = await fsp.open(filePath, 'r');
  try {
    // Asked of the open handle and not of the path, so type and size belong to the very file that
    // is read.
    const stat = await handle.stat();
    if (!stat.isFile()) fail(OfficeFileError.InvalidFile, 'Not a regular file');
    if (stat.size > maximum) fail(OfficeFileError.TooLarge, 'File exceeds editing limit');
    // One byte more than the reported size: for 100 bytes the buffer holds 101, and a file that
    // has grown fills the last one and is refused below as a conflict.
    const buffer = Buffer.alloc(Math.min(maximum + 1, stat.size + 1));
    let filled = 0;
    while (filled < buffer.length) {
      // A read may return fewer bytes than asked for, so it repeats until the buffer is full or
      // the file ends.
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (!bytesRead) break;
      filled += bytesRead;
    }
    if (filled > stat.size) fail(OfficeFileError.Conflict, 'File changed while reading');
    // A view of the filled part, without copying.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
  } finally {
    await handle.close();
  }
}

/**
 * `open` hands out the session id that the other page calls need. Public calls run inside
 * `result`, so failures come back as codes, and those that touch the file or its draft then wait
 * their turn in `serial`. Sessions live in memory only, while drafts stay on disk and outlast both
 * the session and the process.
 */
export class OfficeFileStore {
  /**
   * By random session id; `open` keeps one for each pair of owner and real path.
   */
  private readonly sessions = new Map<string, Session>();
  /**
   * By real path, the last operation queued there; the entry goes when that operation ends.
   */
  private readonly queues = new Map<string, Promise<unknown>>();

  /**
   * By real path, shared by all sessions on the file.
   */
  private readonly watchers = new Map<string, { watcher: fs.FSWatcher; timer?: NodeJS.Timeout }>();
  /** Called with the session of a file another program changed on disk, and the file's new version. */
  onOutsideChange?: (owner: string, sessionId: string, version: string) => void;

  /** `mayOpen` says whether the user may reach a file (the application's open policy); without it any path opens. */
  constructor(private readonly format: OfficeFormat, private readonly draftDir: string, private readonly mayOpen?: (realPath: string) => boolean) {}

  /** Watches the folder of an open file: a rename over the file (how programs save) replaces its node. */
  private watch(filePath: string): void {
    // `onOutsideChange` has to be set before a file is opened; setting it later starts no watch
    // until the next `open`.
    if (!this.onOutsideChange || this.watchers.has(filePath)) return;
    let watcher: fs.FSWatcher;
    try {
      watcher = fs.watch(path.dirname(filePath), { persistent: false }, (_event, name) => {
        // Some events carry no name; they are let through, as the comparison decides whether
        // anything changed.
        if (name && name.toString() !== path.basename(filePath)) return;
        const entry = this.watchers.get(filePath);
        if (!entry) return;
        // Every event restarts the wait: changes at 0 and 200 ms lead to one comparison at 500 ms.
        clearTimeout(entry.timer);
        entry.timer = setTimeout(() => { void this.compareWithDisk(filePath); }, OUTSIDE_CHANGE_QUIET_MS);
      });
    } catch (err) {
      // The open goes on without a watch; only the notices of outside changes are lost.
      logger.warn(`${this.format.logTag} Cannot watch the folder of an open file:`, err instanceof Error ? err.message : err);
      return;
    }
    watcher.on('error', () => this.unwatch(filePath));
    this.watchers.set(filePath, { watcher });
  }

  private unwatch(filePath: string): void {
    const entry = this.watchers.get(filePath);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.watcher.close();
    this.watchers.delete(filePath);
  }

  private unwatchUnused(): void {
    // Several owners may have the same file open, so its watch stays until no session names the
    // path.
    for (const filePath of this.watchers.keys()) if (![...this.sessions.values()].some((s) => s.filePath === filePath)) this.unwatch(filePath);
  }

  private compareWithDisk(filePath: string): Promise<void> {
    // Queued with the store's own writes, so it does not read in the middle of a save. The saving
    // session already knows its new version and hears nothing; other sessions on the same file are
    // told.
    return this.serial(filePath, async () => {
      let version: string;
      try {
        version = digest(await readBounded(filePath, this.format.maxFileBytes));
      } catch {
        return; // Gone or too large: the next read tells the page.
      }
      for (const [id, s] of this.sessions) {
        if (s.filePath !== filePath || s.knownVersion === version) continue;
        // Set before the callback, so a session hears of the same version once.
        s.knownVersion = version;
        this.onOutsideChange?.(s.owner, id, version);
      }
    }).catch(() => undefined);
  }

  /** Stops every watch. */
  dispose(): void {
    for (const filePath of [...this.watchers.keys()]) this.unwatch(filePath);
  }

  /** Draft file of a real path: named by a digest of the path, so no path text reaches a file name. */
  draftPath(filePath: string): string {
    // Depends on the path alone, which is how a restarted host finds the draft again.
    return path.join(this.draftDir, `${createHash('sha256').update(filePath).digest('hex').slice(0, 40)}.draft`);
  }

  /**
   * Turns failures into replies: a store or inspection error keeps its own code, a held file
   * becomes `InUse`, and the rest, such as a missing file, becomes `Io`.
   */
  private async result<T>(operation: () => Promise<T>): Promise<OfficeReply<T>> {
    try {
      return { success: true, value: await operation() };
    } catch (err) {
      if (err instanceof OfficePackageException) return { success: false, code: err.code };
      if (isHeldByAnotherProgram(err)) {
        logger.warn(`${this.format.logTag} File is held open by another program:`, err instanceof Error ? err.message : err);
        return { success: false, code: OfficeFileError.InUse };
      }
      logger.error(`${this.format.logTag} File operation failed:`, err instanceof Error ? err.message : err);
      return { success: false, code: OfficeFileError.Io };
    }
  }

  private async resolvePath(filePath: unknown): Promise<string> {
    const ext = this.format.extension;
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath) || path.extname(filePath).toLowerCase() !== ext) {
      fail(OfficeFileError.InvalidFile, `Expected an absolute ${ext} path`);
    }
    // Links to one file end in one path, so they share a queue, a draft and an owner's session.
    // The extension is checked again because `a.docx` may link to `b.txt`.
    const real = await fsp.realpath(filePath as string);
    if (path.extname(real).toLowerCase() !== ext) fail(OfficeFileError.InvalidFile, `Target is not a ${ext} file`);
    return real;
  }

  private serial<T>(filePath: string, operation: () => Promise<T>): Promise<T> {
    // A failed operation does not stop the next one. An operation must not await `serial` for its
    // own path, as it would wait for itself.
    const run = (this.queues.get(filePath) ?? Promise.resolve()).catch(() => undefined).then(operation);
    this.queues.set(filePath, run);
    // Removed only while this is still the last in line; otherwise a later call would find no
    // queue and run beside the one still waiting.
    void run.catch(() => undefined).finally(() => { if (this.queues.get(filePath) === run) this.queues.delete(filePath); });
    return run;
  }

  private async readForEditor(filePath: string): Promise<OfficeOpenedFile> {
    // Inspection and version both use this one read, so they describe the same content.
    const bytes = await readBounded(filePath, this.format.maxFileBytes);
    const info = await this.format.inspect(bytes);
    return { filePath, bytes, version: digest(bytes), ...info, inUse: isFileInUse(filePath) };
  }

  /**
   * Undoes `writeDraft`: four little-endian bytes of header length, the JSON header, then the
   * document. No draft gives undefined; a damaged one throws, and `open` sets it aside.
   */
  private async readDraft(filePath: string): Promise<{ bytes: Uint8Array; baseVersion: string; revision: number } | undefined> {
    let data: Uint8Array;
    try {
      // The document's own limit plus room for the largest header and its length field.
      data = await readBounded(this.draftPath(filePath), this.format.maxFileBytes + MAX_DRAFT_HEADER_BYTES + 4);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    if (data.length < 4) fail(OfficeFileError.InvalidFile, 'Invalid recovery header');
    const n = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0, true);
    // Checked before slicing: 5 bytes of data that announce a 65535-byte header are refused here.
    if (n > MAX_DRAFT_HEADER_BYTES || n + 4 > data.length) fail(OfficeFileError.InvalidFile, 'Invalid recovery bounds');
    const header = JSON.parse(new TextDecoder().decode(data.subarray(4, 4 + n))) as Record<string, unknown>;
    const body = data.slice(4 + n);
    // The path must match the one asked for, and the digest shows a body that was cut or changed
    // after writing.
    if (header?.formatVersion !== DRAFT_FORMAT_VERSION || header.filePath !== filePath || !isVersion(header.baseVersion)
      || !isRevision(header.revision) || header.digest !== digest(body)) {
      fail(OfficeFileError.InvalidFile, 'Invalid recovery contents');
    }
    await this.format.inspect(body);
    return { bytes: body, baseVersion: header.baseVersion as string, revision: header.revision as number };
  }

  /** A draft that cannot be read is moved aside and logged, so the document still opens. */
  private async quarantineDraft(filePath: string, error: unknown): Promise<void> {
    const draft = this.draftPath(filePath);
    const aside = `${draft}.bad-${Date.now()}`;
    logger.warn(`${this.format.logTag} Recovery draft could not be used; kept aside as ${path.basename(aside)}:`, error instanceof Error ? error.message : error);
    // If the move fails too, the document still opens without its draft.
    await fsp.rename(draft, aside).catch(() => undefined);
  }

  private async writeDraft(session: Session, request: OfficeCheckpointRequest): Promise<void> {
    await fsp.mkdir(this.draftDir, { recursive: true, mode: 0o700 });
    const header = new TextEncoder().encode(JSON.stringify({
      formatVersion: DRAFT_FORMAT_VERSION, filePath: session.filePath, baseVersion: request.baseVersion, revision: request.revision, digest: digest(request.bytes),
    }));
    if (header.length > MAX_DRAFT_HEADER_BYTES) fail(OfficeFileError.InvalidFile, 'Recovery path too long');
    // A 200-byte header and a 5000-byte document make 5204 bytes, with the document starting at
    // 204.
    const file = new Uint8Array(4 + header.length + request.bytes.length);
    new DataView(file.buffer).setUint32(0, header.length, true);
    file.set(header, 4);
    file.set(request.bytes, 4 + header.length);
    await replaceFile(this.draftPath(session.filePath), file, 0o600);
    // Raised only once the draft is on disk, so the same revision can be sent again after a failed
    // write.
    session.latestRevision = request.revision;
  }

  private session(owner: string, sessionId: unknown): Session {
    // An unknown id and another owner's id get the same answer, so a caller cannot tell them
    // apart.
    const s = typeof sessionId === 'string' ? this.sessions.get(sessionId) : undefined;
    if (!s || s.owner !== owner) fail(OfficeFileError.Forbidden, 'Unknown session');
    return s!;
  }

  private async checkWrite(owner: string, request: OfficeCheckpointRequest): Promise<Session> {
    // The types do not hold at run time for what a caller sends, so each field is checked before
    // use.
    if (!request || !(request.bytes instanceof Uint8Array) || !isVersion(request.baseVersion) || !isRevision(request.revision)) {
      fail(OfficeFileError.InvalidFile, 'Invalid snapshot');
    }
    const session = this.session(owner, request.sessionId);
    if (!session.editable) fail(OfficeFileError.Forbidden, 'Document opened read only');
    if (request.revision < session.latestRevision) fail(OfficeFileError.Conflict, 'Stale revision');
    // The costly check comes last. It looks at the new bytes, as the session's `editable` speaks
    // only for the content last read from disk.
    if ((await this.format.inspect(request.bytes)).readOnly.length) fail(OfficeFileError.Forbidden, 'Snapshot contains read-only content');
    return session;
  }

  /**
   * The policy is asked about the real path, so a link is judged by its target. A draft equal to
   * the file is deleted; any other is handed over as `recovery`, and a new session continues from
   * its revision.
   */
  open(owner: string, requestedPath: unknown): Promise<OfficeReply<OfficeOpenedFile>> {
    return this.result(async () => {
      const filePath = await this.resolvePath(requestedPath);
      if (this.mayOpen && !this.mayOpen(filePath)) fail(OfficeFileError.Forbidden, 'The file is in no session folder, was not chosen and is not in the library');
      return this.serial(filePath, async () => {
        const snapshot = await this.readForEditor(filePath);
        let draft: Awaited<ReturnType<OfficeFileStore['readDraft']>>;
        try {
          draft = await this.readDraft(filePath);
        } catch (err) {
          await this.quarantineDraft(filePath, err);
          draft = undefined;
        }
        if (draft && digest(draft.bytes) === snapshot.version) {
          await fsp.rm(this.draftPath(filePath), { force: true });
          draft = undefined;
        }
        // Opening the same file again keeps the owner's session id and revision count.
        let sessionId = [...this.sessions].find(([, s]) => s.owner === owner && s.filePath === filePath)?.[0];
        if (!sessionId) {
          sessionId = randomUUID();
          this.sessions.set(sessionId, {
            owner, requestedPath: requestedPath as string, filePath, latestRevision: draft?.revision ?? 0, editable: snapshot.readOnly.length === 0, knownVersion: snapshot.version,
          });
        } else {
          this.sessions.get(sessionId)!.knownVersion = snapshot.version;
        }
        this.watch(filePath);
        return { ...snapshot, sessionId, ...(draft ? { recovery: draft } : {}) };
      });
    });
  }

  read(owner: string, sessionId: unknown): Promise<OfficeReply<OfficeOpenedFile>> {
    return this.result(async () => {
      const session = this.session(owner, sessionId);
      return this.serial(session.filePath, async () => {
        // After a link was pointed elsewhere, the session would otherwise go on with a file its
        // path no longer names.
        if ((await fsp.realpath(session.requestedPath)) !== session.filePath) fail(OfficeFileError.Conflict, 'File link target changed');
        const snapshot = await this.readForEditor(session.filePath);
        session.editable = snapshot.readOnly.length === 0;
        session.knownVersion = snapshot.version;
        return snapshot;
      });
    });
  }

  checkpoint(owner: string, request: OfficeCheckpointRequest): Promise<OfficeReply<null>> {
    return this.result(async () => {
      // This lookup only finds which queue to join. `checkWrite` looks the session up again when
      // its turn comes, since it may have been released while waiting.
      const session = this.session(owner, request?.sessionId);
      return this.serial(session.filePath, async () => {
        await this.writeDraft(await this.checkWrite(owner, request), request);
        return null;
      });
    });
  }

  save(owner: string, request: OfficeCheckpointRequest): Promise<OfficeReply<{ version: string }>> {
    return this.result(async () => {
      const session = this.session(owner, request?.sessionId);
      return this.serial(session.filePath, async () => {
        await this.checkWrite(owner, request);
        // Compares the content and not the time stamp. It runs once before any work and again
        // before each rename attempt, so an outside change during the waits gives a conflict
        // instead of being overwritten.
        const stillBase = async () => {
          const current = digest(await readBounded(session.filePath, this.format.maxFileBytes));
          if (current !== request.baseVersion) fail(OfficeFileError.Conflict, 'File changed since the edits began');
        };
        await stillBase();
        // Tells of the lock file at once, without writing a temporary file or waiting through the
        // retries.
        if (isFileInUse(session.filePath)) fail(OfficeFileError.InUse, 'File is held open by another program');
        // The file keeps its permission bits.
        const mode = (await fsp.stat(session.filePath)).mode & 0o7777;
        await replaceFile(session.filePath, request.bytes, mode, stillBase);
        session.knownVersion = digest(request.bytes);
        session.latestRevision = Math.max(session.latestRevision, request.revision);
        // Comes after the replacement, so a failed save keeps its draft. A draft that cannot be
        // deleted does not turn the finished save into a failure.
        await fsp.rm(this.draftPath(session.filePath), { force: true }).catch(() => undefined);
        return { version: digest(request.bytes) };
      });
    });
  }

  /**
   * Removes only the file on disk; the session keeps its revision, so the next checkpoint may not
   * go below it.
   */
  discardDraft(owner: string, sessionId: unknown): Promise<OfficeReply<null>> {
    return this.result(async () => {
      const session = this.session(owner, sessionId);
      return this.serial(session.filePath, async () => {
        await fsp.rm(this.draftPath(session.filePath), { force: true });
        return null;
      });
    });
  }

  /**
   * Not queued: an operation already running finishes with its session object, while a checkpoint
   * or save still waiting is refused as Forbidden. The draft stays for the next open.
   */
  release(owner: string, sessionId: unknown): Promise<OfficeReply<{ released: true }>> {
    return this.result(async () => {
      this.session(owner, sessionId);
      this.sessions.delete(sessionId as string);
      this.unwatchUnused();
      return { released: true as const };
    });
  }

  /** Sessions of a page that went away end with it. */
  releaseOwner(owner: string): void {
    // A Map allows deletion during iteration. Drafts are left alone, so unsaved work can be
    // recovered later.
    for (const [id, s] of this.sessions) if (s.owner === owner) this.sessions.delete(id);
    this.unwatchUnused();
  }
}
