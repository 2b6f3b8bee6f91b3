// Saving a conversation picture the page built: into the autosave folder when one is set, else where the user
// picks in a save dialog owned by the asking window.
import fs from 'node:fs';
import path from 'node:path';
import { CoworkIpcChannel } from '../../../bridge/channels/cowork';
import { errorMessage, fail, type Failure } from '../../../bridge/records';
import type { BridgeEvent, BridgeHub, Disposable } from '../../shell/bridgeHub';
import type { DesktopPlatform } from '../../shell/desktop/desktopPlatform';
import { isRecord } from './serviceTypes';

/**
 * Shared with the tests, which put it in the host's environment to save without a dialog.
 */
export const EXPORT_IMAGE_AUTOSAVE_DIR_ENV = 'RIVUDAZOZ_EXPORT_IMAGE_AUTOSAVE_DIR';

/**
 * The type alone doesn't promise whole or non-negative numbers; the handlers get that by passing
 * the page's value through `normalizeCaptureRect` first.
 */
export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ExportHandlerOptions {
  desktop: Pick<DesktopPlatform, 'showSaveDialog' | 'getDownloadsPath'>;
  /** PNG bytes of the asking window's rendered page inside the rectangle; absent without a page capture. */
  capturePage?: (windowId: string, rect: CaptureRect) => Promise<Uint8Array>;
  /** Pictures go here without a dialog when set. */
  autosaveDir?: string;
  /**
   * Sets the clock for time-based names. When absent, `undefined` reaches
   * `getDefaultExportImageName` and its default parameter takes the current time.
   */
  now?: () => Date;
}

/** Whole, non-negative page coordinates; a rectangle without area is none. */
export function normalizeCaptureRect(rect: unknown): CaptureRect | undefined {
  if (!isRecord(rect)) return undefined;
  // Missing values, non-numbers, NaN and infinities become 0, so a rectangle without x or y starts
  // at the page's corner, while one without width or height is refused below. Each field is
  // treated alone: x -5 with width 10.4 gives x 0 and width 10.
  const value = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0);
  const out = { x: value(rect.x), y: value(rect.y), width: value(rect.width), height: value(rect.height) };
  return out.width > 0 && out.height > 0 ? out : undefined;
}

export function ensurePngFileName(filePath: string): string {
  // Case is ignored, so `chat.PNG` stays as it is; another extension is kept and extended, as in
  // `a.jpg.png`.
  return /\.png$/i.test(filePath) ? filePath : `${filePath}.png`;
}

/** Only a base name survives, so a page-given name can never leave the folder it is joined with. */
export function getDefaultExportImageName(requested: unknown, now: Date = new Date()): string {
  // Backslashes are turned into slashes first because on POSIX `path.basename` splits only at `/`.
  // Control characters and those Windows forbids in names go afterwards: `..\..\a:b` becomes
  // `a:b`, then `ab`.
  const base = typeof requested === 'string' ? path.basename(requested.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"|?*]/g, '').trim() : '';
  // `.` and `..` survive the cut to a base name but still point at folders, so they fall back to
  // the time, as an empty name does.
  const usable = base && base !== '.' && base !== '..' ? base : `session-${now.toISOString().replace(/[:.]/g, '-')}`;
  return ensurePngFileName(usable);
}

/** A save dialog in the downloads folder, owned by the asking window; absent when canceled. */
export async function askSavePath(
  event: BridgeEvent,
  desktop: ExportHandlerOptions['desktop'],
  title: string,
  fileName: string,
  filter: { name: string; extensions: string[] },
): Promise<string | undefined> {
  // Without a window id the owner key is left out altogether instead of being passed as undefined.
  const chosen = await desktop.showSaveDialog({
    title,
    defaultPath: path.join(desktop.getDownloadsPath(), fileName),
    filters: [filter],
    ...(event.sender?.windowId ? { ownerWindowId: event.sender.windowId } : {}),
  });
  // An empty path counts as a cancel too, so callers need to test only for undefined.
  return chosen.canceled || !chosen.path ? undefined : chosen.path;
}

/**
 * Both outcomes are successes and `canceled` tells them apart. File errors are not part of this
 * type: they are thrown and become failure records in the registered handlers.
 */
export type SavedExport = { success: true; canceled: true } | { success: true; canceled: false; path: string };

/**
 * Shared last step of saving a captured picture and one the page sent. The name is settled before
 * the branch, so the autosave folder and the dialog start from the same cleaned name.
 */
export async function savePngWithDialog(event: BridgeEvent, bytes: Uint8Array, defaultFileName: unknown, options: ExportHandlerOptions): Promise<SavedExport> {
  const name = getDefaultExportImageName(defaultFileName, options.now?.());
  const { autosaveDir } = options;
  if (autosaveDir) {
    const target = ensurePngFileName(path.join(autosaveDir, name));
    // Creates missing parents and does not fail when the folder already exists.
    fs.mkdirSync(autosaveDir, { recursive: true });
    fs.writeFileSync(target, bytes);
    return { success: true, canceled: false, path: target };
  }
  const chosen = await askSavePath(event, options.desktop, 'Export Session Image', name, { name: 'PNG Image', extensions: ['png'] });
  if (!chosen) return { success: true, canceled: true };
  // The user may pick a path without an extension; `picked` is written, and reported back, as
  // `picked.png`.
  const target = ensurePngFileName(chosen);
  fs.writeFileSync(target, bytes);
  return { success: true, canceled: false, path: target };
}

/**
 * Throws instead of returning a failure, so it has to be called inside a handler's `try`. An empty
 * picture is refused here, before anything is saved or encoded.
 */
async function capture(event: BridgeEvent, rect: CaptureRect, options: ExportHandlerOptions): Promise<Uint8Array> {
  if (!options.capturePage || !event.sender?.windowId) throw new Error('This window cannot be captured');
  const bytes = await options.capturePage(event.sender.windowId, rect);
  if (!bytes.length) throw new Error('The window gave no image');
  return bytes;
}

async function exportTextWithDialog(event: BridgeEvent, raw: unknown, options: ExportHandlerOptions): Promise<SavedExport | Failure> {
  const content = isRecord(raw) ? raw.content : undefined;
  // Checked before the dialog, so the user isn't asked for a place to put nothing. The content
  // isn't trimmed: text of spaces alone is exported as it is.
  if (typeof content !== 'string' || !content) return fail('Export content is empty');
  // The extension is expected without a dot: `json` gives `session-export.json`, and a missing or
  // blank one gives `md`.
  const given = isRecord(raw) && typeof raw.fileExtension === 'string' ? raw.fileExtension.trim() : '';
  const extension = given || 'md';
  const requested = isRecord(raw) && typeof raw.defaultFileName === 'string' ? raw.defaultFileName.trim() : '';
  // A requested name replaces the default one whole, so the extension then shapes only the filter.
  const chosen = await askSavePath(event, options.desktop, 'Export Session', requested || `session-export.${extension}`, {
    name: extension === 'json' ? 'JSON' : 'Markdown',
    extensions: [extension],
  });
  if (!chosen) return { success: true, canceled: true };
  fs.writeFileSync(chosen, content, 'utf8');
  return { success: true, canceled: false, path: chosen };
}

/**
 * Connects four channels and returns one function that disconnects them all. Expected refusals are
 * returned with `fail`; thrown errors are caught in each handler and turned into the same kind of
 * record, with a fallback text for errors that carry no message.
 */
export function registerExportHandlers(hub: BridgeHub, options: ExportHandlerOptions): Disposable {
  const offCapture = hub.handle(CoworkIpcChannel.ExportResultImage, async (event, raw) => {
    const rect = normalizeCaptureRect(isRecord(raw) ? raw.rect : undefined);
    if (!rect) return fail('Capture rect is required');
    try {
      // The awaited capture is an argument, so it finishes before `savePngWithDialog` starts: a
      // window that can't be captured fails without a dialog opening.
      return await savePngWithDialog(event, await capture(event, rect, options), isRecord(raw) ? raw.defaultFileName : undefined, options);
    } catch (err) {
      return fail(errorMessage(err, 'Failed to export session image'));
    }
  });
  const offChunk = hub.handle(CoworkIpcChannel.CaptureImageChunk, async (event, raw) => {
    const rect = normalizeCaptureRect(isRecord(raw) ? raw.rect : undefined);
    if (!rect) return fail('Capture rect is required');
    try {
      const bytes = await capture(event, rect, options);
      // The size is that of the rounded rectangle; the picture itself is not measured.
      return { success: true, width: rect.width, height: rect.height, pngBase64: Buffer.from(bytes).toString('base64') };
    } catch (err) {
      return fail(errorMessage(err, 'Failed to capture session image chunk'));
    }
  });
  const offText = hub.handle(CoworkIpcChannel.ExportText, async (event, raw) => {
    try {
      // The `await` is needed: returning the bare promise would let a rejection slip past this
      // `catch`.
      return await exportTextWithDialog(event, raw, options);
    } catch (err) {
      return fail(errorMessage(err, 'Failed to export session'));
    }
  });
  const offSave = hub.handle(CoworkIpcChannel.SaveResultImage, async (event, raw) => {
    const data = isRecord(raw) && typeof raw.pngBase64 === 'string' ? raw.pngBase64.trim() : '';
    if (!data) return fail('Image data is required');
    try {
      const bytes = Buffer.from(data, 'base64');
      // `Buffer.from` does not throw on bad base64 but skips what it can't read, so an empty
      // result is the sign that nothing was decodable.
      if (!bytes.length) return fail('Invalid image data');
      return await savePngWithDialog(event, bytes, isRecord(raw) ? raw.defaultFileName : undefined, options);
    } catch (err) {
      return fail(errorMessage(err, 'Failed to save session image'));
    }
  });
  return () => {
    offCapture();
    offChunk();
    offText();
    offSave();
  };
}
