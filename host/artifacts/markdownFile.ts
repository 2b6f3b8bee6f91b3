// Markdown files edited in place from the artifact panel: reads with a content version, and saves that
// replace the file only while it still has the version the page started from.
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  MAX_EDITABLE_MARKDOWN_BYTES, MarkdownFileError, MarkdownFileIpc, hasMarkdownExtension,
  type MarkdownFileAnswer, type MarkdownFileSnapshot, type MarkdownKeptDraft, type MarkdownSaveRequest,
} from '../../shared/artifacts/markdownFile';
import type { WindowEventSend } from '../../bridge/events';
import type { BridgeEvent, BridgeRequestHub, BridgeSender, Disposable } from '../shell/bridgeHub';
import { logger } from '../shell/log';
import { UnsavedEditFlags } from '../shell/unsavedEdits';
import { isInsideAnyRoot } from './localFileServer';

export class MarkdownFileFailure extends Error {
  constructor(readonly code: MarkdownFileError, message: string) {
    super(message);
  }
}

const fail = (code: MarkdownFileError, message: string): never => {
  throw new MarkdownFileFailure(code, message);
};

export interface MarkdownFileAccess {
  /** Folders whose Markdown files may be read and written (the sessions' working folders). */
  getAllowedRoots(): string[];
  /** Runs after the temporary file is written and before the re-check; another program may act meanwhile. */
  afterTemporaryWrite?(temporaryPath: string): Promise<void> | void;
  /** Size limit in bytes; the shared limit by default. */
  maxBytes?: number;
}

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const limitOf = (access: Pick<MarkdownFileAccess, 'maxBytes'>) => access.maxBytes ?? MAX_EDITABLE_MARKDOWN_BYTES;

/** The real path of an editable Markdown file inside the working folders. */
export async function resolveMarkdownPath(filePath: unknown, access: MarkdownFileAccess): Promise<string> {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath) || !hasMarkdownExtension(filePath)) {
    fail(MarkdownFileError.InvalidFile, 'Expected an absolute Markdown file path');
  }
  const real = await fs.realpath(filePath as string).catch(ioFailure('Markdown file could not be found'));
  if (!hasMarkdownExtension(real)) fail(MarkdownFileError.InvalidFile, 'Target is not a Markdown file');
  if (!isInsideAnyRoot(real, access.getAllowedRoots())) fail(MarkdownFileError.InvalidFile, 'Markdown file is outside the working folders');
  return real;
}

function ioFailure(message: string) {
  return (error: unknown): never => {
    if (error instanceof MarkdownFileFailure) throw error;
    throw new MarkdownFileFailure(MarkdownFileError.Io, message);
  };
}

const notRegular = () => fail(MarkdownFileError.InvalidFile, 'Target is not a regular file');
const tooLarge = () => fail(MarkdownFileError.TooLarge, 'Markdown file exceeds the editing limit');

/** Reads a resolved path; at most limit + 1 bytes whatever the file's size. */
export async function readSnapshot(realPath: string, access: Pick<MarkdownFileAccess, 'maxBytes'> = {}): Promise<MarkdownFileSnapshot> {
  const limit = limitOf(access);
  // A FIFO or device never gets opened in blocking mode: checked before the open, and the open does not wait.
  const info = await fs.lstat(realPath).catch(ioFailure('Markdown file could not be read'));
  if (!info.isFile()) notRegular();
  const handle = await fs.open(realPath, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW).catch(ioFailure('Markdown file could not be read'));
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) notRegular();
    if (opened.size > limit) tooLarge();
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) tooLarge();
    const bytes = buffer.subarray(0, length);
    let content: string;
    try {
      // The byte-order mark stays the text's first character, so a save writes it back.
      content = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return fail(MarkdownFileError.InvalidEncoding, 'Only UTF-8 Markdown files can be edited');
    }
    if (content.includes('\0')) fail(MarkdownFileError.InvalidEncoding, 'Binary files cannot be edited as Markdown');
    return { filePath: realPath, content, version: sha256(bytes) };
  } catch (error) {
    return ioFailure('Markdown file could not be read')(error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function readMarkdownFile(filePath: unknown, access: MarkdownFileAccess): Promise<MarkdownFileSnapshot> {
  return readSnapshot(await resolveMarkdownPath(filePath, access), access);
}

function checkSaveRequest(request: unknown, limit: number): MarkdownSaveRequest {
  const r = request as Partial<MarkdownSaveRequest> | null;
  const valid = !!r && typeof r === 'object' && typeof r.filePath === 'string' && typeof r.content === 'string'
    && typeof r.expectedVersion === 'string' && /^[0-9a-f]{64}$/.test(r.expectedVersion) && !r.content.includes('\0');
  if (!valid) fail(MarkdownFileError.InvalidFile, 'Invalid Markdown save request');
  if (Buffer.byteLength(r!.content!, 'utf8') > limit) fail(MarkdownFileError.TooLarge, 'Markdown content exceeds the editing limit');
  return r as MarkdownSaveRequest;
}

/** The save itself, for a resolved path: compare, write a sibling temporary file, re-check, rename. */
export async function saveSnapshot(realPath: string, request: MarkdownSaveRequest, access: MarkdownFileAccess): Promise<MarkdownFileSnapshot> {
  const current = await readSnapshot(realPath, access);
  if (current.content === request.content) return current;
  if (current.version !== request.expectedVersion) fail(MarkdownFileError.Conflict, 'Markdown file changed on disk');
  const info = await fs.stat(realPath).catch(ioFailure('Markdown file could not be read'));
  if (!info.isFile()) notRegular();
  await fs.access(realPath, fsConstants.W_OK).catch(ioFailure('Markdown file is not writable'));
  const mode = info.mode & 0o777;
  const temporary = path.join(path.dirname(realPath), `.${path.basename(realPath)}.${randomUUID()}.tmp`);
  let written = false;
  try {
    const handle = await fs.open(temporary, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, mode);
    written = true;
    try {
      await handle.chmod(mode);
      await handle.writeFile(request.content, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await access.afterTemporaryWrite?.(temporary);
    const changed = () => fail(MarkdownFileError.Conflict, 'Markdown file changed while saving');
    const again = await fs.realpath(request.filePath).catch(changed);
    if (again !== realPath) changed();
    const now = await readSnapshot(realPath, access).catch(changed);
    if (now.version !== request.expectedVersion) changed();
    await fs.rename(temporary, realPath);
    written = false;
    return { filePath: realPath, content: request.content, version: sha256(request.content) };
  } catch (error) {
    return ioFailure('Markdown file could not be written')(error);
  } finally {
    if (written) await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** Saves of one real path wait for each other; the entry goes when the last one ends. */
const savesByPath = new Map<string, Promise<unknown>>();
/** Paths resolve one after another, so saves of one file take their turns in the order they arrived. */
let resolving: Promise<unknown> = Promise.resolve();

export async function saveMarkdownFile(request: unknown, access: MarkdownFileAccess): Promise<MarkdownFileSnapshot> {
  const checked = checkSaveRequest(request, limitOf(access));
  const resolution = resolving.then(() => resolveMarkdownPath(checked.filePath, access));
  resolving = resolution.catch(() => undefined);
  const real = await resolution;
  const previous = savesByPath.get(real) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => saveSnapshot(real, checked, access));
  savesByPath.set(real, run);
  try {
    return await run;
  } finally {
    if (savesByPath.get(real) === run) savesByPath.delete(real);
  }
}

export async function markdownFileAnswer(work: () => Promise<MarkdownFileSnapshot>): Promise<MarkdownFileAnswer> {
  try {
    return { success: true, file: await work() };
  } catch (error) {
    if (error instanceof MarkdownFileFailure) return { success: false, code: error.code, error: error.message };
    logger.warn('[MarkdownFile] unexpected failure:', error instanceof Error ? error.message : String(error));
    return { success: false, code: MarkdownFileError.Io, error: 'Markdown file could not be saved' };
  }
}

interface HandlerHost {
  handle: BridgeRequestHub['handle'];
  on(channel: string, listener: (event: BridgeEvent, ...args: any[]) => void): Disposable;
  onDidDisconnect(listener: (sender: BridgeSender) => void): Disposable;
  isConnected(windowId: string): boolean;
  sendTo: WindowEventSend<boolean>;
}

export interface MarkdownEditing {
  /** Whether a page holds Markdown edits that exist only in its memory; the quit gate asks. */
  hasUnsafeEdits(): boolean;
  /**
   * The host is being ended with nobody to ask: the pages hand their in-memory edits over as drafts, which the
   * file's next opening offers back. Answers once none is left in memory or the time is up.
   */
  keepUnsavedEdits(timeoutMs: number): Promise<void>;
  dispose(): void;
}

/** Kept drafts are named by a digest of the real path, so no path text reaches a file name. */
const keptDraftPath = (dir: string, realPath: string) => path.join(dir, `${sha256(realPath).slice(0, 40)}.json`);

async function readKeptDraft(dir: string, realPath: string): Promise<MarkdownKeptDraft | undefined> {
  try {
    const parsed = JSON.parse(await fs.readFile(keptDraftPath(dir, realPath), 'utf8')) as Record<string, unknown>;
    if (parsed.filePath !== realPath || typeof parsed.content !== 'string' || typeof parsed.baseVersion !== 'string') return undefined;
    return { content: parsed.content, baseVersion: parsed.baseVersion };
  } catch {
    return undefined;
  }
}

async function writeKeptDraft(dir: string, realPath: string, draft: MarkdownKeptDraft, limit: number): Promise<void> {
  if (!/^[0-9a-f]{64}$/.test(draft.baseVersion) || draft.content.includes('\0')) fail(MarkdownFileError.InvalidFile, 'Invalid Markdown draft');
  if (Buffer.byteLength(draft.content, 'utf8') > limit) tooLarge();
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = keptDraftPath(dir, realPath);
  const temporary = `${file}.${randomUUID()}.tmp`;
  await fs.writeFile(temporary, JSON.stringify({ filePath: realPath, ...draft }), { mode: 0o600 });
  await fs.rename(temporary, file);
}

export function registerMarkdownEditingHandlers(
  hub: HandlerHost, getMainWindowId: () => string | undefined, access: MarkdownFileAccess, draftDir?: string,
): MarkdownEditing {
  const unsafe = new UnsavedEditFlags<string>('[MarkdownFile]');
  const dropKept = async (realPath: string) => {
    if (draftDir) await fs.rm(keptDraftPath(draftDir, realPath), { force: true }).catch(() => undefined);
  };
  const offs = [
    hub.handle(MarkdownFileIpc.Read, (_e, filePath: unknown) => markdownFileAnswer(async () => {
      const file = await readMarkdownFile(filePath, access);
      const kept = draftDir ? await readKeptDraft(draftDir, file.filePath) : undefined;
      return kept ? { ...file, kept } : file;
    })),
    hub.handle(MarkdownFileIpc.Save, (_e, request: unknown) => markdownFileAnswer(async () => {
      const saved = await saveMarkdownFile(request, access);
      await dropKept(saved.filePath);
      return saved;
    })),
    hub.handle(MarkdownFileIpc.KeepDraft, async (e, draft) => {
      if (!draftDir || e.sender.windowId !== getMainWindowId()) return { success: false };
      try {
        const real = await resolveMarkdownPath(draft.filePath, access);
        await writeKeptDraft(draftDir, real, { content: draft.content, baseVersion: draft.baseVersion }, limitOf(access));
        logger.info('[MarkdownFile] kept the unsaved edits of a file as a draft');
        return { success: true };
      } catch (error) {
        logger.warn('[MarkdownFile] could not keep a draft:', error instanceof Error ? error.message : String(error));
        return { success: false };
      }
    }),
    hub.handle(MarkdownFileIpc.DiscardDraft, async (e, filePath) => {
      if (e.sender.windowId !== getMainWindowId()) return { success: false };
      try {
        await dropKept(await resolveMarkdownPath(filePath, access));
        return { success: true };
      } catch {
        return { success: false };
      }
    }),
    // Only the main window's page counts, known by its connection, never by what it sends.
    hub.on(MarkdownFileIpc.SetUnsafeEdits, (e, flag) => {
      const windowId = e.sender.windowId;
      if (!windowId || windowId !== getMainWindowId()) return;
      unsafe.set(windowId, !!flag);
    }),
    // A page that goes away or navigates drops its connection, and with it its flag; another connection of the
    // window (a reloaded page's new one, a second client) closing leaves the page's flag standing.
    hub.onDidDisconnect((sender) => {
      if (hub.isConnected(sender.windowId)) return;
      unsafe.drop((windowId) => windowId === sender.windowId);
    }),
  ];
  return {
    hasUnsafeEdits: () => unsafe.any,
    keepUnsavedEdits: async (timeoutMs) => {
      if (draftDir) await unsafe.keep(timeoutMs, (windowId) => hub.sendTo(windowId, MarkdownFileIpc.KeepUnsaved));
    },
    dispose: () => offs.forEach((off) => off()),
  };
}
