import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoworkIpcChannel as C } from '../../../bridge/channels/cowork';
import type { BridgeHub } from '../../shell/bridgeHub';
import type { SaveDialogOptions } from '../../shell/desktop/desktopPlatform';
import { EXPORT_IMAGE_AUTOSAVE_DIR_ENV, getDefaultExportImageName, registerExportHandlers } from './exportHandlers';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
let dir: string;
let dialogs: SaveDialogOptions[];
let answer: { canceled: boolean; path?: string };

function handlers(env: NodeJS.ProcessEnv) {
  const map = new Map<string, (...args: any[]) => unknown>();
  const hub = { handle: (ch: string, fn: (...args: any[]) => unknown) => (map.set(ch, fn), () => map.delete(ch)) } as unknown as BridgeHub;
  registerExportHandlers(hub, {
    env,
    desktop: { getDownloadsPath: () => path.join(dir, 'Downloads'), showSaveDialog: async (o) => (dialogs.push(o), answer) },
  });
  return (raw: unknown) => map.get(C.SaveResultImage)!({ sender: { windowId: 'w1', kind: 'main' } }, raw) as Promise<any>;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'export-'));
  dialogs = [];
  answer = { canceled: true };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('saveResultImage', () => {
  it('writes into the autosave folder without a dialog, keeping only the base name', async () => {
    const autosave = path.join(dir, 'auto', 'nested');
    const save = handlers({ [EXPORT_IMAGE_AUTOSAVE_DIR_ENV]: autosave });
    const saved = await save({ pngBase64: PNG.toString('base64'), defaultFileName: '../../outside/result' });
    expect(saved).toEqual({ success: true, canceled: false, path: path.join(autosave, 'result.png') });
    expect(fs.readFileSync(saved.path)).toEqual(PNG);
    expect(fs.existsSync(path.join(dir, 'outside'))).toBe(false);
    expect(dialogs).toEqual([]);
  });

  it('asks in a dialog owned by the asking window, writes nothing when canceled and adds the extension', async () => {
    const save = handlers({});
    expect(await save({ pngBase64: PNG.toString('base64'), defaultFileName: 'chat.PNG' })).toEqual({ success: true, canceled: true });
    expect(dialogs[0]).toEqual({ title: 'Export Session Image', defaultPath: path.join(dir, 'Downloads', 'chat.PNG'), filters: [{ name: 'PNG Image', extensions: ['png'] }], ownerWindowId: 'w1' });
    answer = { canceled: false, path: path.join(dir, 'picked') };
    expect(await save({ pngBase64: PNG.toString('base64') })).toEqual({ success: true, canceled: false, path: path.join(dir, 'picked.png') });
    expect(fs.readFileSync(path.join(dir, 'picked.png'))).toEqual(PNG);
  });

  it.each([
    [{ pngBase64: '   ' }, 'Image data is required'],
    [{}, 'Image data is required'],
    [{ pngBase64: '***' }, 'Invalid image data'],
  ])('refuses %j', async (raw, error) => {
    expect(await handlers({})(raw)).toEqual({ success: false, error });
  });

  it('names an unnamed export after the time', () => {
    expect(getDefaultExportImageName(undefined, new Date('2026-01-02T03:04:05.678Z'))).toBe('session-2026-01-02T03-04-05-678Z.png');
    expect(getDefaultExportImageName('..')).toMatch(/^session-.*\.png$/);
  });
});
