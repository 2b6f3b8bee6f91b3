/*
 * Drives the picture and text export handlers through a started test host, calling the bridge
 * channels as a page would, and checks the name and rectangle helpers directly. Tests that need a
 * host start it through `channels` or `saver`, which replace the desktop's downloads folder and
 * save dialog and reset the shared `dialogs`, `answer` and `clips`. A test then sets `answer` to
 * steer the next dialog, invokes a channel and compares the reply with what was recorded or
 * written. Files land in the host's folder `dir` or in `out`, a temporary folder made and removed
 * around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoworkIpcChannel as C } from '../../../bridge/channels/cowork';
import type { SaveDialogOptions } from '../../shell/desktop/desktopPlatform';
import { startTestHost, type TestHost } from '../../../testing/hostServices';
import { EXPORT_IMAGE_AUTOSAVE_DIR_ENV, getDefaultExportImageName, normalizeCaptureRect } from './exportHandlers';

/**
 * The handlers only decode, pass on and write these bytes, so no drawable picture is needed for
 * the comparisons.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
let host: TestHost | undefined;
let dir: string;
let dialogs: SaveDialogOptions[];
let answer: { canceled: boolean; path?: string };
let clips: unknown[];
let out: string;

/** The host's export channels; the save dialog is the desktop's, answered here, and the page is captured over a stand-in DevTools session. */
async function channels(env: Record<string, string> = {}, capturable = false) {
  // A second call in one test overwrites `host`, so the test has to stop the first host itself;
  // `afterEach` only knows the latest.
  host = await startTestHost({ env });
  dir = host.dir;
  dialogs = [];
  answer = { canceled: true };
  clips = [];
  const desktop = host.services.shell.getDesktopPlatform();
  vi.spyOn(desktop, 'getDownloadsPath').mockReturnValue(path.join(dir, 'Downloads'));
  // The mock reads the variable `answer` at each call, so a test can cancel one dialog and accept
  // the next on the same host.
  vi.spyOn(desktop, 'showSaveDialog').mockImplementation(async (o) => (dialogs.push(o), answer));
  if (capturable) {
    const win = host.services.shell.getWindowManager().get(host.page.windowId)!;
    // Whatever method is sent, the clip is recorded and the same picture comes back as base64.
    const send = async (_method: string, params: { clip: unknown }) => (clips.push(params.clip), { data: PNG.toString('base64') });
    vi.spyOn(win, 'devToolsSession').mockResolvedValue({ send } as never);
  }
  return host.page.invoke;
}
const saver = async (env: Record<string, string> = {}) => {
  const call = await channels(env);
  return (raw: unknown) => call(C.SaveResultImage, raw);
};

beforeEach(() => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'export-out-'));
});

afterEach(async () => {
  // Tests of the pure helpers start no host, hence the `?.`; clearing the variable keeps such a
  // test from stopping an earlier host twice.
  await host?.stop();
  host = undefined;
  fs.rmSync(out, { recursive: true, force: true });
});

describe('saveResultImage', () => {
  it('writes into the autosave folder without a dialog, keeping only the base name', async () => {
    // Neither folder exists yet, so the save also shows that missing parents are created.
    const autosave = path.join(out, 'auto', 'nested');
    const save = await saver({ [EXPORT_IMAGE_AUTOSAVE_DIR_ENV]: autosave });
    // Joined as it stands, this name would end up in `out/outside`, which is why that folder is
    // checked below; cut to its base name it becomes `result`, then `result.png`.
    const saved = await save({ pngBase64: PNG.toString('base64'), defaultFileName: '../../outside/result' });
    expect(saved).toEqual({ success: true, canceled: false, path: path.join(autosave, 'result.png') });
    expect(fs.readFileSync(saved.path)).toEqual(PNG);
    expect(fs.existsSync(path.join(out, 'outside'))).toBe(false);
    expect(dialogs).toEqual([]);
  });

  it('asks in a dialog owned by the asking window, writes nothing when canceled and adds the extension', async () => {
    const save = await saver();
    // A cancel counts as success. The upper-case extension is kept because the extension check
    // ignores case.
    expect(await save({ pngBase64: PNG.toString('base64'), defaultFileName: 'chat.PNG' })).toEqual({ success: true, canceled: true });
    expect(dialogs[0]).toEqual({ title: 'Export Session Image', defaultPath: path.join(dir, 'Downloads', 'chat.PNG'), filters: [{ name: 'PNG Image', extensions: ['png'] }], ownerWindowId: host!.page.windowId });
    answer = { canceled: false, path: path.join(dir, 'picked') };
    expect(await save({ pngBase64: PNG.toString('base64') })).toEqual({ success: true, canceled: false, path: path.join(dir, 'picked.png') });
    expect(fs.readFileSync(path.join(dir, 'picked.png'))).toEqual(PNG);
  });

  // The blank string passes the contract and is refused once trimmed; `***` holds no base64
  // characters, so it decodes to zero bytes.
  it.each([
    [{ pngBase64: '   ' }, { success: false, error: 'Image data is required' }],
    // A request without the field never reaches the handler: the bridge's contract refuses it.
    [{}, { success: false, code: 'BadRequest', error: expect.stringContaining('pngBase64') }],
    [{ pngBase64: '***' }, { success: false, error: 'Invalid image data' }],
  ])('refuses %j', async (raw, answer) => {
    const save = await saver();
    expect(await save(raw)).toEqual(answer);
  });

  it('names an unnamed export after the time', () => {
    // The colons and the dot of the ISO time become hyphens. The name `..` below has no usable
    // base name and falls back to the same pattern.
    expect(getDefaultExportImageName(undefined, new Date('2026-01-02T03:04:05.678Z'))).toBe('session-2026-01-02T03-04-05-678Z.png');
    expect(getDefaultExportImageName('..')).toMatch(/^session-.*\.png$/);
  });
});

describe('page capture and text export', () => {
  // Rounding comes before the area check: height 0.4 becomes 0 and voids the rectangle, while 0.6
  // becomes 1. Values that are not numbers count as 0, which is fine for x and y but not for a
  // width or height.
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
    const call = await channels({ [EXPORT_IMAGE_AUTOSAVE_DIR_ENV]: path.join(out, 'auto') }, true);
    // Width 30.2 is rounded to 30, and the reply gives that rounded size.
    expect(await call(C.CaptureImageChunk, { rect: { x: 1, y: 2, width: 30.2, height: 4 } })).toEqual({ success: true, width: 30, height: 4, pngBase64: PNG.toString('base64') });
    expect(await call(C.ExportResultImage, { rect: { x: 0, y: 0, width: 5, height: 5 }, defaultFileName: 'shot' })).toEqual({
      success: true,
      canceled: false,
      path: path.join(out, 'auto', 'shot.png'),
    });
    // The clips are compared in call order; `objectContaining` lets a clip carry further fields.
    expect(clips).toEqual([expect.objectContaining({ x: 1, y: 2, width: 30, height: 4 }), expect.objectContaining({ x: 0, y: 0, width: 5, height: 5 })]);
    expect(await call(C.CaptureImageChunk, { rect: { x: 0, y: 0, width: 5, height: 0.2 } })).toEqual({ success: false, error: 'Capture rect is required' });
    // Stopped by hand because the next `channels` call replaces `host`.
    await host!.stop();
    // A window without Chromium behind it cannot be captured.
    const plain = await channels({ [EXPORT_IMAGE_AUTOSAVE_DIR_ENV]: path.join(out, 'auto') });
    expect(await plain(C.ExportResultImage, { rect: { x: 0, y: 0, width: 5, height: 5 } })).toMatchObject({ success: false, error: 'This window cannot be captured' });
  });

  it('offers Markdown or JSON in a dialog of the asking window and writes the text to the chosen path as it is', async () => {
    const call = await channels();
    // Empty content is refused before a dialog opens, so `dialogs` holds just the two later
    // requests at the end.
    expect(await call(C.ExportText, { content: '' })).toEqual({ success: false, error: 'Export content is empty' });
    expect(await call(C.ExportText, { content: '# Hi' })).toEqual({ success: true, canceled: true });
    answer = { canceled: false, path: path.join(dir, 'picked') };
    // Text goes to `picked` exactly as chosen, whereas a picture would be written to `picked.png`.
    expect(await call(C.ExportText, { content: '{"a":1}', fileExtension: 'json' })).toEqual({ success: true, canceled: false, path: path.join(dir, 'picked') });
    expect(fs.readFileSync(path.join(dir, 'picked'), 'utf8')).toBe('{"a":1}');
    expect(dialogs.map((d) => [d.title, d.defaultPath, d.filters, d.ownerWindowId])).toEqual([
      ['Export Session', path.join(dir, 'Downloads', 'session-export.md'), [{ name: 'Markdown', extensions: ['md'] }], host!.page.windowId],
      ['Export Session', path.join(dir, 'Downloads', 'session-export.json'), [{ name: 'JSON', extensions: ['json'] }], host!.page.windowId],
    ]);
  });
});
