// Handing addresses and files to other applications, and writing the system clipboard.
import fs from 'node:fs';
import path from 'node:path';
import { EXTERNAL_LINK_PROTOCOLS } from '../../../shared/app/externalLinks';
import { ClipboardIpc, ShellIpc, ShellOpenFailureReason } from '../../../bridge/channels/shell';
import { errorMessage, fail } from '../../../bridge/records';
import { logger } from '../log';
import { fileUrlToLocalPath } from '../../../shared/artifacts/localFile';
import { sanitizeUrlForLog } from '../logging/sanitize';
import type { DesktopPlatform } from '../desktop/desktopPlatform';
import { Registrations, type BridgeRegistry } from './registry';

/** File kinds that run code when "opened"; pages may reveal them, never launch them. */
const EXECUTABLE_EXTENSIONS: Record<string, string[]> = {
  all: ['.exe', '.com', '.bat', '.cmd', '.msi', '.scr', '.jar'],
  win32: ['.msp', '.pif', '.cpl', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta', '.lnk', '.reg', '.py', '.pyw'],
  darwin: ['.app', '.command', '.pkg', '.dmg', '.workflow', '.scpt', '.tool'],
  linux: ['.desktop', '.appimage', '.run', '.sh', '.bin', '.deb', '.rpm', '.flatpakref'],
};

export function normalizeShellPath(input: string, platform: NodeJS.Platform = process.platform): string {
  const trimmed = input.trim();
  if (!trimmed) return input;
  let p = trimmed;
  if (/^file:/i.test(p)) p = fileUrlToLocalPath(p);
  const m = /^localfile:\/\//i.exec(p);
  if (m) {
    p = p.slice(m[0].length);
    try { p = decodeURIComponent(p); } catch { /* a malformed escape stays as written */ }
  }
  if (platform !== 'win32') return p;
  // Must come before the drive test below, which expects the letter at the very start.
  if (/^\/[A-Za-z]:/.test(p)) p = p.slice(1);
  // "/c/Users//me" becomes "C:\Users\me": the letter is raised and runs of separators shrink to
  // one backslash. A bare "/c" has no second separator and falls through unchanged.
  const msys = /^[\\/]([A-Za-z])[\\/](.*)$/.exec(p);
  if (msys) return `${msys[1].toUpperCase()}:\\${msys[2].replace(/[\\/]+/g, '\\')}`;
  if (/^[A-Za-z]:[\\/]/.test(p)) return p[0].toUpperCase() + p.slice(1).replace(/\//g, '\\');
  return p;
}

type ShellFailure = { success: false; error: string; reason: ShellOpenFailureReason };

/** The log names the file only, never its whole path; the answer carries one sentence, never a tool's raw output. */
export function getFailedShellPathStatus(operation: string, target: string, message: string, cause?: unknown): ShellFailure {
  // basename of a root such as "/" is empty, which would leave the log line without a name.
  const name = path.basename(target) || '(root)';
  // Keeps the first line of the cause, at most 160 characters, so that a tool's long output cannot
  // flood the log. Without a cause the text is empty and the colon is left out too.
  const detail = cause === undefined ? '' : String((cause as Error)?.message ?? cause).split('\n')[0].slice(0, 160);
  try {
    // This stat tells the two kinds of failure apart: if it succeeds, the path exists and the
    // opener is what failed; if it throws, the error code picks the reason.
    fs.statSync(target);
    logger.warn(`[Shell] failed to ${operation} the existing path "${name}"${detail ? `: ${detail}` : ''}`);
    return { success: false, error: message, reason: ShellOpenFailureReason.OpenFailed };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // ENOTDIR means that a parent in the path is a file, so the target cannot exist either.
    const reason =
      code === 'ENOENT' || code === 'ENOTDIR' ? ShellOpenFailureReason.NotFound
      : code === 'EACCES' || code === 'EPERM' ? ShellOpenFailureReason.PermissionDenied
      : ShellOpenFailureReason.Unknown;
    logger.warn(`[Shell] failed to ${operation} "${name}": the path is not accessible (${code ?? 'unknown'})`);
    return { success: false, error: message, reason };
  }
}

/**
 * Tests run from cheap to costly: file type, extension, execute bits, then the first bytes. A path
 * that cannot be examined answers false, which leaves it to the caller's own existence check to
 * report.
 */
export function isExecutableFile(target: string, platform: NodeJS.Platform = process.platform): boolean {
  let st: fs.Stats;
  try { st = fs.statSync(target); } catch { return false; }
  // On macOS an .app is a directory that launches as a program; other directories may be opened.
  if (!st.isFile()) return platform === 'darwin' && path.extname(target).toLowerCase() === '.app';
  const ext = path.extname(target).toLowerCase();
  // A platform without its own list falls back to the Linux one.
  const listed = [...EXECUTABLE_EXTENSIONS.all, ...(EXECUTABLE_EXTENSIONS[platform] ?? EXECUTABLE_EXTENSIONS.linux)];
  if (listed.includes(ext)) return true;
  // Windows is decided by extension alone. Elsewhere any one execute bit leads on to the header
  // check: mode 0o644 gives 0 and stops here, 0o755 does not.
  if (platform === 'win32' || (st.mode & 0o111) === 0) return false;
  // Execute bits alone say little (whole FAT drives carry them); a program or script header does.
  try {
    const fd = fs.openSync(target, 'r');
    try {
      const head = Buffer.alloc(4);
      const n = fs.readSync(fd, head, 0, 4, 0);
      // A short file may yield fewer than four bytes, so the comparisons see just what was read.
      const magic = head.subarray(0, n);
      // readUInt32BE throws on fewer than four bytes, and the outer catch would then call the file
      // executable. The -1 matches no entry, so a short file without "#!" answers false.
      return magic.toString('latin1').startsWith('#!') || magic.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46])) ||
        [0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe].includes(n === 4 ? magic.readUInt32BE(0) : -1);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // A file with execute bits whose header cannot be read counts as executable.
    return true;
  }
}

/**
 * Answers the parsed href instead of the raw text, so the address whose protocol was checked is
 * the very one handed on to be opened.
 */
function checkExternalUrl(url: unknown): { ok: true; url: string } | { ok: false; error: string } {
  if (typeof url !== 'string' || !url.trim()) return { ok: false, error: 'Missing URL' };
  let parsed: URL;
  try { parsed = new URL(url.trim()); } catch { return { ok: false, error: 'Invalid URL' }; }
  // URL.protocol is lower case and keeps its colon, so entries of the set must be written that way
  // to match.
  if (!EXTERNAL_LINK_PROTOCOLS.has(parsed.protocol)) return { ok: false, error: `Refusing to open ${parsed.protocol} addresses` };
  return { ok: true, url: parsed.href };
}

export interface ShellHandlerOptions {
  hub: BridgeRegistry;
  desktop: DesktopPlatform;
  platform?: NodeJS.Platform;
}

/**
 * Registers the open, reveal and clipboard requests and answers their remover. The handlers check
 * argument types themselves and turn a failed desktop call into a failure answer, so the page gets
 * a result instead of a rejected request.
 */
export function registerShellHandlers(o: ShellHandlerOptions): () => void {
  const { desktop } = o;
  // One value drives both the path rules and the list of executable extensions, so passing a
  // platform changes the two together.
  const platform = o.platform ?? process.platform;
  const reg = new Registrations(o.hub);

  const localPath = (raw: unknown): string | undefined => {
    // Without the blank test, an empty string would resolve to the working directory and that
    // folder would be opened.
    if (typeof raw !== 'string' || !raw.trim()) return undefined;
    // Absolute, so that no path can be read as an option of the opener tool.
    return path.resolve(normalizeShellPath(raw, platform));
  };

  reg.handle(ShellIpc.OpenExternal, async (_e, url) => {
    const c = checkExternalUrl(url);
    if (!c.ok) {
      // A refused string is sanitized before it is logged; for any other value just its type is
      // written.
      logger.warn('[Shell] refused to open external address:', typeof url === 'string' ? sanitizeUrlForLog(url) : typeof url);
      return fail(c.error);
    }
    try {
      await desktop.openExternal(c.url);
      return { success: true };
    } catch (err) {
      logger.warn('[Shell] failed to open external address:', sanitizeUrlForLog(c.url), err);
      return fail(errorMessage(err, 'Failed to open URL'));
    }
  });

  reg.handle(ShellIpc.OpenPath, async (_e, raw) => {
    const target = localPath(raw);
    if (!target) return { ...fail('Missing file path'), reason: ShellOpenFailureReason.NotFound };
    // Comes before the opener is reached. A missing path answers false here and goes on to the
    // existence check below.
    if (isExecutableFile(target, platform)) {
      logger.warn(`[Shell] refused to open an executable file: ${path.basename(target)}`);
      return { ...fail('Refusing to open an executable file'), reason: ShellOpenFailureReason.OpenFailed };
    }
    // existsSync is also false when the path may not be examined, so the status helper stats again
    // to tell NotFound from PermissionDenied.
    if (!fs.existsSync(target)) return getFailedShellPathStatus('open', target, 'File not found');
    try {
      await desktop.openPath(target);
      return { success: true };
    } catch (err) {
      return getFailedShellPathStatus('open', target, 'No program on this computer could open the file.', err);
    }
  });

  // No executable check here, because revealing a file does not run it.
  reg.handle(ShellIpc.ShowItemInFolder, async (_e, raw) => {
    const target = localPath(raw);
    if (!target) return { ...fail('Missing file path'), reason: ShellOpenFailureReason.NotFound };
    if (!fs.existsSync(target)) return getFailedShellPathStatus('reveal', target, 'File not found');
    try {
      await desktop.showItemInFolder(target);
      return { success: true };
    } catch (err) {
      return getFailedShellPathStatus('reveal', target, 'The folder could not be shown.', err);
    }
  });

  reg.handle(ClipboardIpc.WriteText, async (_e, text) => {
    if (typeof text !== 'string') return fail('Text must be a string');
    try { await desktop.writeClipboard({ text }); return { success: true }; }
    catch (err) { return fail(errorMessage(err, 'Failed to write clipboard')); }
  });

  reg.handle(ClipboardIpc.WriteTextAndHtml, async (_e, input) => {
    // Null or a non-object becomes {}, so the reads below give undefined and end in a failure
    // answer instead of throwing. Empty strings pass.
    const i = (input && typeof input === 'object' ? input : {}) as { text?: unknown; html?: unknown };
    if (typeof i.text !== 'string' || typeof i.html !== 'string') return fail('Text and HTML must be strings');
    try { await desktop.writeClipboard({ text: i.text, html: i.html }); return { success: true }; }
    catch (err) { return fail(errorMessage(err, 'Failed to write clipboard')); }
  });

  reg.handle(ClipboardIpc.WriteImageFromDataUrl, async (_e, dataUrl) => {
    // The s flag lets the payload span line breaks. "data:image/PNG;base64,AAAA" gives the type
    // "image/PNG", lowered to "image/png" below, and 3 bytes.
    const m = typeof dataUrl === 'string' ? /^data:(image\/[\w.+-]+);base64,(.+)$/s.exec(dataUrl.trim()) : null;
    if (!m) return fail('Invalid image data URL');
    // Buffer skips characters outside the base64 alphabet instead of throwing, so a payload like
    // "!!!" decodes to nothing; the length test below catches that.
    const bytes = new Uint8Array(Buffer.from(m[2], 'base64'));
    if (bytes.length === 0) return fail('Invalid image data URL');
    try { await desktop.writeClipboard({ image: { mimeType: m[1].toLowerCase(), bytes } }); return { success: true }; }
    catch (err) { return fail(errorMessage(err, 'Failed to write image to clipboard')); }
  });

  return reg.dispose;
}
