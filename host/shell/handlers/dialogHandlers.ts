// Native dialogs and the file reads and writes pages ask for.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DialogIpc } from '../../../bridge/channels/shell';
import { errorMessage, fail } from '../../../bridge/records';
import { logger } from '../log';
import type { DesktopPlatform, FileFilter } from '../desktop/desktopPlatform';
import { ChooserRefusalError, type HostFileChooser } from '../desktop/hostFileChooser';
import type { WindowFileAccess } from '../desktop/windowFileAccess';
import { Registrations, type BridgeEvent, type BridgeRegistry } from './registry';
import { extensionForMimeType, mimeTypeForName } from '../../../shared/formats/mimeTypes';
import { COWORK_TEMP_ATTACHMENTS_DIR, COWORK_TEMP_DIR, ensureCoworkTempGitignore } from '../coworkTemp';

/**
 * Counted in decoded bytes, not in base64 characters, which are about a third more.
 */
export const INLINE_ATTACHMENT_MAX_BYTES = 25 * 1024 * 1024;
export const DATA_URL_READ_MAX_BYTES = 20 * 1024 * 1024;
/**
 * Unlike the two limits above, this one does not refuse: a larger file is read up to here and
 * reported as truncated.
 */
export const TEXT_READ_MAX_BYTES = 1024 * 1024;
const MB = 1024 * 1024;
/** Longer than any path a file system takes; longer ones are refused before they reach an error text or the log. */
const MAX_PATH_LENGTH = 4096;


/** Keeps letters of any script, digits and a few marks; everything else that a file system might trip on goes. */
export function sanitizeFileName(name: string): string {
  // Bad characters are replaced before the ends are trimmed, so "a/b:report.txt" becomes
  // "a_b_report.txt", while "..." becomes an empty string that the caller has to handle. Leading
  // dots go as well, so ".env" turns into "env". The cut to 120 comes last and may itself leave a
  // dot or space at the end.
  return name
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '')
    .slice(0, 120);
}

/**
 * Builds base, time, random part and extension: "a/b:report.txt" at time 5 gives "a_b_report-5-",
 * six random characters and ".txt". The name's own extension wins over the MIME type, which is
 * asked only when the name has no usable one.
 */
export function inlineFileName(fileName: string | undefined, mimeType: string | undefined, now = Date.now()): string {
  const safe = sanitizeFileName(fileName ?? '');
  let ext = path.extname(safe);
  // An odd tail such as ".my file" is no extension; it stays in the base name, and the MIME type
  // may then supply one.
  if (!/^\.[A-Za-z0-9]{1,10}$/.test(ext)) ext = '';
  if (!ext && mimeType) {
    const known = extensionForMimeType(mimeType);
    ext = known ? `.${known}` : '';
  }
  // The extension is cut off only if the name really ends in it; one taken from the MIME type
  // usually is not there. Trimming again catches what the length cut or the removed extension left
  // behind, and an empty rest becomes "attachment".
  const base = (ext && safe.toLowerCase().endsWith(ext.toLowerCase()) ? safe.slice(0, -ext.length) : safe).replace(/[.\s]+$/, '') || 'attachment';
  // Each of the six bytes gives exactly one base-36 character, so the random part has a fixed
  // length.
  const rand = Array.from(randomBytes(6), (b) => (b % 36).toString(36)).join('');
  return `${base}-${now}-${rand}${ext}`;
}

/**
 * A missing or unreadable path counts as no folder instead of throwing.
 */
function isDirectory(p: string): boolean {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}


type PathCheck = { ok: true; path: string; stat: fs.Stats } | { ok: false; error: string; code?: string };

/** The refusal of a file the window was not handed; it tells nothing of whether the file exists. */
export const NOT_HANDED_ERROR = 'This window may not read this file';
export const NOT_HANDED_CODE = 'NotHanded';

/**
 * The permission check has to come before statSync: a refused window gets the same answer whether
 * the file exists or not. For a permitted path that is missing, statSync throws, so callers must
 * run this inside their try block. The returned path is the resolved one, and callers should use
 * that and not the page's text.
 */
function checkFilePath(filePath: unknown, may?: (resolved: string) => boolean): PathCheck {
  const trimmed = typeof filePath === 'string' ? filePath.trim() : '';
  if (!trimmed) return { ok: false, error: 'Missing file path' };
  if (trimmed.length > MAX_PATH_LENGTH) return { ok: false, error: 'The path is too long' };
  const resolved = path.resolve(trimmed);
  if (may && !may(resolved)) return { ok: false, error: NOT_HANDED_ERROR, code: NOT_HANDED_CODE };
  const stat = fs.statSync(resolved);
  if (!stat.isFile()) return { ok: false, error: 'Not a file' };
  return { ok: true, path: resolved, stat };
}

/**
 * Page input is untrusted in shape, so filters without a name or an extension list are dropped,
 * and so are extensions with other characters: "zip" and "*" stay, ".zip" and "tar.gz" go. A
 * filter may end up with an empty list. If no filter remains the result is undefined, the same as
 * when none was given.
 */
function cleanFilters(filters: unknown): FileFilter[] | undefined {
  if (!Array.isArray(filters)) return undefined;
  const out = filters
    .filter((f): f is FileFilter => !!f && typeof f.name === 'string' && Array.isArray(f.extensions))
    .map((f) => ({ name: f.name, extensions: f.extensions.filter((e): e is string => typeof e === 'string' && /^[\w*-]+$/.test(e)) }));
  return out.length ? out : undefined;
}

function textOption(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export interface DialogHandlerOptions {
  hub: BridgeRegistry;
  desktop: DesktopPlatform;
  /** Tells whether a sender's window still exists; dialogs of other senders are application dialogs. */
  hasWindow?: (windowId: string) => boolean;
  /** Where a pasted file goes when its conversation has no working folder: kept, as the conversation refers to it. */
  attachmentsDir: string;
  /** The host's own chooser: its folder listings and the windows' answers. */
  chooser?: HostFileChooser;
  /** Which files each window may read; its choices and pasted files are handed to it here. */
  fileAccess: WindowFileAccess;
}

export function registerDialogHandlers(o: DialogHandlerOptions): () => void {
  const { desktop } = o;
  // Without a hasWindow check, a sender's window id is taken as live.
  const owner = (e: BridgeEvent) => (e?.sender?.windowId && (o.hasWindow?.(e.sender.windowId) ?? true) ? e.sender.windowId : undefined);
  const reg = new Registrations(o.hub);
  const access = o.fileAccess;
  // Grants are kept per window id, so what one window picks does not open the file to another. A
  // sender without a window id gets no grant.
  const handTo = (e: BridgeEvent, paths: readonly string[]) => {
    if (e?.sender?.windowId) access.grant(e.sender.windowId, paths);
  };
  // Binds the sender, which gives checkFilePath a test that needs only the resolved path.
  const mayRead = (e: BridgeEvent) => (resolved: string) => access.mayRead(e?.sender?.windowId, resolved);
  const refused = (c: Extract<PathCheck, { ok: false }>) => fail(c.error, c.code);

  reg.handle(DialogIpc.SelectDirectory, async (e) => {
    try {
      const r = await desktop.showOpenDialog({ directory: true, createDirectory: true, ownerWindowId: owner(e) });
      // The grant is made before the answer goes out, so the page can use the folder as soon as it
      // has the path.
      if (!r.canceled) handTo(e, r.paths);
      return r.canceled || !r.paths[0] ? { success: true, canceled: true } : { success: true, path: r.paths[0] };
    } catch (err) {
      return fail(errorMessage(err, 'Failed to open the folder dialog'));
    }
  });

  // Shared by the single and the multiple variant. It does not catch errors, because the two
  // callers shape their failure answers differently.
  const selectFiles = async (e: BridgeEvent, options: unknown, multiple: boolean) => {
    const opts = (options && typeof options === 'object' ? options : {}) as { title?: unknown; filters?: unknown };
    const r = await desktop.showOpenDialog({ title: textOption(opts.title), filters: cleanFilters(opts.filters), multiple, ownerWindowId: owner(e) });
    if (!r.canceled) handTo(e, r.paths);
    return r;
  };
  reg.handle(DialogIpc.SelectFile, async (e, options) => {
    try {
      const r = await selectFiles(e, options, false);
      return r.canceled || !r.paths[0] ? { success: true, canceled: true } : { success: true, path: r.paths[0] };
    } catch (err) {
      return fail(errorMessage(err, 'Failed to open the file dialog'));
    }
  });
  reg.handle(DialogIpc.SelectFiles, async (e, options) => {
    try {
      const r = await selectFiles(e, options, true);
      // The empty paths list is part of the canceled and the failed answer too, so a page can read
      // paths without testing for it first.
      return r.canceled || r.paths.length === 0 ? { success: true, canceled: true, paths: [] } : { success: true, paths: r.paths };
    } catch (err) {
      return { ...fail(errorMessage(err, 'Failed to open the file dialog')), paths: [] };
    }
  });

  const chooser = o.chooser;
  // Without a chooser these two channels are not registered at all.
  if (chooser) {
    reg.handle(DialogIpc.ChooserList, async (e, folder) => {
      try {
        return { success: true, ...chooser.list(e.sender.windowId, folder) };
      } catch (err) {
        // A refusal carries its own ready answer record, which goes to the page unchanged; other
        // errors become a general failure.
        if (err instanceof ChooserRefusalError) return err.refusal;
        return fail(errorMessage(err, 'Failed to list the folder'));
      }
    });
    reg.handle(DialogIpc.ChooserAnswer, async (e, requestId, paths) => chooser.answer(e.sender.windowId, requestId, paths));
  }

  reg.handle(DialogIpc.ShowMessageBox, async (e, options) => {
    const opts = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
    // An unknown or missing type falls back to "warning", so the desktop gets only one of the five
    // listed values.
    const type = ['none', 'info', 'error', 'question', 'warning'].includes(opts.type as string) ? (opts.type as 'warning') : 'warning';
    // The platform's own failure goes through to the page.
    return desktop.showMessageBox({ type, title: textOption(opts.title) ?? '', message: String(opts.message ?? ''), buttons: ['OK'], ownerWindowId: owner(e) });
  });

  reg.handle(DialogIpc.SaveInlineFile, async (e, input) => {
    try {
      const i = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
      const data = typeof i.dataBase64 === 'string' ? i.dataBase64.trim() : '';
      if (!data) return fail('Missing file data');
      const bytes = Buffer.from(data, 'base64');
      // Buffer.from does not throw on bad base64 but skips what it cannot decode, so "!!!!"
      // arrives here as zero bytes.
      if (bytes.length === 0) return fail('Invalid file data');
      if (bytes.length > INLINE_ATTACHMENT_MAX_BYTES) return fail(`File too large (max ${Math.floor(INLINE_ATTACHMENT_MAX_BYTES / MB)}MB)`);
      const cwd = typeof i.cwd === 'string' ? i.cwd.trim() : '';
      let folder: string;
      // A working folder that no longer exists is not created again; the file goes to
      // attachmentsDir instead.
      if (cwd && isDirectory(cwd)) {
        const tempDir = path.join(path.resolve(cwd), COWORK_TEMP_DIR);
        folder = path.join(tempDir, COWORK_TEMP_ATTACHMENTS_DIR, 'manual');
        fs.mkdirSync(folder, { recursive: true });
        // Comes after mkdirSync, which has created tempDir on the way to the deeper folder.
        ensureCoworkTempGitignore(tempDir);
      } else {
        folder = o.attachmentsDir;
        // The mode applies only to folders created by this call; one that already exists keeps its
        // permissions.
        fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      }
      const file = path.join(folder, inlineFileName(textOption(i.fileName), textOption(i.mimeType)));
      // The wx flag makes the write fail if the name is already taken, so an earlier attachment is
      // never overwritten.
      fs.writeFileSync(file, bytes, { flag: 'wx' });
      // Only a file that was fully written is handed to the window, which can then read it back
      // through the channels below.
      handTo(e, [file]);
      return { success: true, path: file };
    } catch (err) {
      return fail(errorMessage(err, 'Failed to save inline file'));
    }
  });

  reg.handle(DialogIpc.ReadFileAsDataUrl, async (e, filePath) => {
    try {
      const c = checkFilePath(filePath, mayRead(e));
      if (!c.ok) return refused(c);
      // The size comes from the stat, so an oversized file is refused before any of it is loaded
      // into memory.
      if (c.stat.size > DATA_URL_READ_MAX_BYTES) return fail(`File too large (max ${Math.floor(DATA_URL_READ_MAX_BYTES / MB)}MB)`);
      const bytes = await fs.promises.readFile(c.path);
      return { success: true, dataUrl: `data:${mimeTypeForName(c.path)};base64,${bytes.toString('base64')}` };
    } catch (err) {
      logger.error('[Dialog] failed to read file as data URL:', err);
      return fail(errorMessage(err, 'Failed to read file'));
    }
  });

  reg.handle(DialogIpc.ReadTextFile, async (e, filePath) => {
    try {
      const c = checkFilePath(filePath, mayRead(e));
      if (!c.ok) return refused(c);
      // The buffer is sized by the smaller of file and limit: a 300-byte file takes 300 bytes, a 5
      // MB file takes 1 MB.
      const want = Math.min(c.stat.size, TEXT_READ_MAX_BYTES);
      const handle = await fs.promises.open(c.path, 'r');
      try {
        const buf = Buffer.alloc(want);
        // An empty file skips the read. In other cases bytesRead may be less than asked for, so
        // the content is cut to it below; otherwise unused zero bytes would end up in the text.
        const { bytesRead } = want > 0 ? await handle.read(buf, 0, want, 0) : { bytesRead: 0 };
        return {
          success: true,
          content: buf.subarray(0, bytesRead).toString('utf8'),
          size: c.stat.size,
          readBytes: bytesRead,
          truncated: c.stat.size > TEXT_READ_MAX_BYTES,
        };
      } finally {
        // Closes the handle even when the read throws; otherwise each failed read would leave a
        // descriptor open.
        await handle.close();
      }
    } catch (err) {
      logger.error('[Dialog] failed to read text file:', err);
      return fail(errorMessage(err, 'Failed to read file'));
    }
  });

  reg.handle(DialogIpc.SaveFileCopy, async (e, filePath) => {
    try {
      const c = checkFilePath(filePath, mayRead(e));
      if (!c.ok) return refused(c);
      // The dialog opens only after the source has passed the check, so a refused window cannot
      // make one appear.
      const r = await desktop.showSaveDialog({
        defaultPath: path.join(desktop.getDownloadsPath(), path.basename(c.path)),
        ownerWindowId: owner(e),
      });
      if (r.canceled || !r.path) return { success: true, canceled: true };
      const target = path.resolve(r.path);
      // Choosing the source itself as the target needs no copy and still counts as success.
      if (target !== c.path) await fs.promises.copyFile(c.path, target);
      return { success: true, canceled: false, path: target };
    } catch (err) {
      logger.error('[Dialog] failed to save file copy:', err);
      return fail(errorMessage(err, 'Failed to save file copy'));
    }
  });

  // Whether a path exists is itself something a window may only learn of what it may read.
  reg.handle(DialogIpc.StatFile, async (e, target) => {
    // Does not go through checkFilePath, since that refuses anything but regular files, and a
    // folder is a valid answer here. The order is the same: permission first, then the file
    // system.
    try {
      const trimmed = typeof target === 'string' ? target.trim() : '';
      if (!trimmed) return fail('Missing file path');
      if (trimmed.length > MAX_PATH_LENGTH) return fail('The path is too long');
      if (!mayRead(e)(path.resolve(trimmed))) return fail(NOT_HANDED_ERROR, NOT_HANDED_CODE);
      const st = await fs.promises.stat(path.resolve(trimmed));
      return { success: true, isFile: st.isFile(), isDirectory: st.isDirectory(), size: st.size, mtimeMs: Math.round(st.mtimeMs) };
    } catch (err) {
      return fail(errorMessage(err, 'Failed to read file status'));
    }
  });

  // Handing back the dispose function lets the caller remove the handlers registered above in one
  // call.
  return reg.dispose;
}
