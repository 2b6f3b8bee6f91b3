// Saving a conversation picture the page built: into the autosave folder when one is set, else where the user
// picks in a save dialog owned by the asking window.
import fs from 'node:fs';
import path from 'node:path';
import { CoworkIpcChannel } from '../../../bridge/channels/cowork';
import { errorMessage, fail } from '../../../bridge/records';
import type { BridgeEvent, BridgeHub, Disposable } from '../../shell/bridgeHub';
import type { DesktopPlatform } from '../../shell/desktop/desktopPlatform';
import { isRecord } from './serviceTypes';

export const EXPORT_IMAGE_AUTOSAVE_DIR_ENV = 'RIVUDAZOZ_EXPORT_IMAGE_AUTOSAVE_DIR';

export interface ExportHandlerOptions {
  desktop: Pick<DesktopPlatform, 'showSaveDialog' | 'getDownloadsPath'>;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
}

export function ensurePngFileName(filePath: string): string {
  return /\.png$/i.test(filePath) ? filePath : `${filePath}.png`;
}

/** Only a base name survives, so a page-given name can never leave the folder it is joined with. */
export function getDefaultExportImageName(requested: unknown, now: Date = new Date()): string {
  const base = typeof requested === 'string' ? path.basename(requested.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"|?*]/g, '').trim() : '';
  const usable = base && base !== '.' && base !== '..' ? base : `session-${now.toISOString().replace(/[:.]/g, '-')}`;
  return ensurePngFileName(usable);
}

export type SavedExport = { success: true; canceled: true } | { success: true; canceled: false; path: string };

export async function savePngWithDialog(event: BridgeEvent, bytes: Uint8Array, defaultFileName: unknown, options: ExportHandlerOptions): Promise<SavedExport> {
  const name = getDefaultExportImageName(defaultFileName, options.now?.());
  const autosaveDir = (options.env ?? process.env)[EXPORT_IMAGE_AUTOSAVE_DIR_ENV]?.trim();
  if (autosaveDir) {
    const target = ensurePngFileName(path.join(autosaveDir, name));
    fs.mkdirSync(autosaveDir, { recursive: true });
    fs.writeFileSync(target, bytes);
    return { success: true, canceled: false, path: target };
  }
  const chosen = await options.desktop.showSaveDialog({
    title: 'Export Session Image',
    defaultPath: path.join(options.desktop.getDownloadsPath(), name),
    filters: [{ name: 'PNG Image', extensions: ['png'] }],
    ...(event.sender?.windowId ? { ownerWindowId: event.sender.windowId } : {}),
  });
  if (chosen.canceled || !chosen.path) return { success: true, canceled: true };
  const target = ensurePngFileName(chosen.path);
  fs.writeFileSync(target, bytes);
  return { success: true, canceled: false, path: target };
}

export function registerExportHandlers(hub: BridgeHub, options: ExportHandlerOptions): Disposable {
  return hub.handle(CoworkIpcChannel.SaveResultImage, async (event, raw) => {
    const data = isRecord(raw) && typeof raw.pngBase64 === 'string' ? raw.pngBase64.trim() : '';
    if (!data) return fail('Image data is required');
    try {
      const bytes = Buffer.from(data, 'base64');
      if (!bytes.length) return fail('Invalid image data');
      return await savePngWithDialog(event, bytes, isRecord(raw) ? raw.defaultFileName : undefined, options);
    } catch (err) {
      return fail(errorMessage(err, 'Failed to save session image'));
    }
  });
}
