import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoworkIpcChannel as C } from '../../../bridge/channels/cowork';
import type { BridgeHub } from '../../shell/bridgeHub';
import type { SaveDialogOptions } from '../../shell/desktop/desktopPlatform';
import { EXPORT_IMAGE_AUTOSAVE_DIR_ENV, getDefaultExportImageName, normalizeCaptureRect, registerExportHandlers, type CaptureRect } from './exportHandlers';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
let dir: string;
let dialogs: SaveDialogOptions[];
let answer: { canceled: boolean; path?: string };

function channels(env: NodeJS.ProcessEnv, capturePage?: (windowId: string, rect: CaptureRect) => Promise<Uint8Array>) {
  const map = new Map<string, (...args: any[]) => unknown>();
  const hub = { handle: (ch: string, fn: (...args: any[]) => unknown) => (map.set(ch, fn), () => map.delete(ch)) } as unknown as BridgeHub;
  registerExportHandlers(hub, {
    env,
    desktop: { getDownloadsPath: () => path.join(dir, 'Downloads'), showSaveDialog: async (o) => (dialogs.push(o), answer) },
    capturePage,
  });
  return (channel: string, raw: unknown) => map.get(channel)!({ sender: { windowId: 'w1', kind: 'main' } }, raw) as Promise<any>;
}
const handlers = (env: NodeJS.ProcessEnv) => (raw: unknown) => channels(env)(C.SaveResultImage, raw);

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

describe('page capture and text export', () => {
  it.each([
    [{ x: -5, y: 2.6, width: 10.4, height: 0.4 }, undefined],
    [{ x: -5, y: 2.6, width: 10.4, height: 0.6 }, { x: 0, y: 3, width: 10, height: 1 }],
    [{ x: 'a', y: null, width: 3, height: 4 }, { x: 0, y: 0, width: 3, height: 4 }],
    [{ width: -3, height: 4 }, undefined],
    [undefined, undefined],
  ])('normalises %j', (rect, expected) => {
    expect(normalizeCaptureRect(rect)).toEqual(expected);
  });

  it('captures the asking window in the rectangle, for a chunk or a saved picture, and words a refused rectangle', async () => {
    const asked: Array<[string, CaptureRect]> = [];
    const call = channels({ [EXPORT_IMAGE_AUTOSAVE_DIR_ENV]: path.join(dir, 'auto') }, async (windowId, rect) => (asked.push([windowId, rect]), PNG));
    expect(await call(C.CaptureImageChunk, { rect: { x: 1, y: 2, width: 30.2, height: 4 } })).toEqual({ success: true, width: 30, height: 4, pngBase64: PNG.toString('base64') });
    expect(await call(C.ExportResultImage, { rect: { x: 0, y: 0, width: 5, height: 5 }, defaultFileName: 'shot' })).toEqual({ success: true, canceled: false, path: path.join(dir, 'auto', 'shot.png') });
    expect(asked).toEqual([['w1', { x: 1, y: 2, width: 30, height: 4 }], ['w1', { x: 0, y: 0, width: 5, height: 5 }]]);
    expect(await call(C.CaptureImageChunk, { rect: { x: 0, y: 0, width: 5, height: 0.2 } })).toEqual({ success: false, error: 'Capture rect is required' });
    expect(await channels({})(C.ExportResultImage, { rect: { x: 0, y: 0, width: 5, height: 5 } })).toMatchObject({ success: false, error: 'This window cannot be captured' });
  });

  it('offers Markdown or JSON in a dialog of the asking window and writes the text to the chosen path as it is', async () => {
    const call = channels({});
    expect(await call(C.ExportText, { content: '' })).toEqual({ success: false, error: 'Export content is empty' });
    expect(await call(C.ExportText, { content: '# Hi' })).toEqual({ success: true, canceled: true });
    answer = { canceled: false, path: path.join(dir, 'picked') };
    expect(await call(C.ExportText, { content: '{"a":1}', fileExtension: 'json' })).toEqual({ success: true, canceled: false, path: path.join(dir, 'picked') });
    expect(fs.readFileSync(path.join(dir, 'picked'), 'utf8')).toBe('{"a":1}');
    expect(dialogs.map((d) => [d.title, d.defaultPath, d.filters, d.ownerWindowId])).toEqual([
      ['Export Session', path.join(dir, 'Downloads', 'session-export.md'), [{ name: 'Markdown', extensions: ['md'] }], 'w1'],
      ['Export Session', path.join(dir, 'Downloads', 'session-export.json'), [{ name: 'JSON', extensions: ['json'] }], 'w1'],
    ]);
  });
});
