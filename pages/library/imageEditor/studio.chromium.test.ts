// The image studio in real Chromium: the main page root over the real bridge, the host's own image editing
// handlers over a session's working folder. Keys, gestures and the edit run, with the guide images read back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../testing/chromium';
import { closeTestPageHost, startTestPageHost } from '../../../testing/pageHost';
import { answerIdleMainPage, buildFrameTestPages } from '../../frame/testing/framePages';
import { CoworkIpcChannel as C } from '../../../bridge/channels/cowork';
import type { CoworkSession } from '../../../shared/cowork/types';
import type { Result } from '../../../bridge/records';
import { ClipboardIpc } from '../../../bridge/channels/shell';
import { ImageEditingService, registerImageEditingHandlers } from '../../../host/library/imageEditingService';
import type { BridgeHub } from '../../../host/shell/bridgeHub';
import type { WindowManager } from '../../../host/shell/windows';
import type { PageServer } from '../../../host/shell/pageServer';
import { scaled } from '../../../testing/timeScale.mjs';

let dir: string;
let work: string;
let server: PageServer;
let hub: BridgeHub;
let windows: WindowManager;
let browser: TestBrowser;
let service: ImageEditingService;
const disposers: (() => void)[] = [];
/**
 * Shared by all the tests and filled by the wrapper around `service.stage`. Tests that read entry
 * 0 empty it first; the resize test compares lengths instead.
 */
const stageInputs: Array<Record<string, unknown>> = [];
/**
 * The clipboard handler reads this on each call, so a test can change the answer between two
 * clicks on the same page.
 */
let clipboardAnswer: Result = { success: true };
const IMAGE_W = 400;
const IMAGE_H = 200;

/**
 * The artifacts the tests add carry the message id `a1`, so that assistant message has to stay in
 * the record. `cwd` is the folder that holds the sample images.
 */
const sessionRecord = (cwd: string) => ({
  id: 's1', title: 'Poster', status: 'idle', pinned: false, agentId: 'main', secondBrainEnabled: false, forkMode: 'none', createdAt: 1, updatedAt: Date.now(),
  gatewaySessionKey: null, cwd, systemPrompt: '', modelOverride: '', executionMode: 'auto', activeSkillIds: [],
  messages: [
    { id: 'u1', type: 'user', content: 'Make a poster', timestamp: 1 },
    { id: 'a1', type: 'assistant', content: 'Here it is.', timestamp: 2, metadata: { isFinal: true } },
  ],
}) as unknown as CoworkSession; // the fields this page reads, standing in for a stored session

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'studio-'));
  work = path.join(dir, 'work');
  fs.mkdirSync(work);
  // One flat colour, so a pixel the editor did not draw on must read exactly 0x20, 0x50, 0xa0,
  // even after scaling.
  await sharp({ create: { width: IMAGE_W, height: IMAGE_H, channels: 3, background: '#2050a0' } }).png().toFile(path.join(work, 'poster.png'));
  await sharp({ create: { width: 64, height: 64, channels: 3, background: '#a02050' } }).png().toFile(path.join(work, 'other.png'));
  const pagesDir = await buildFrameTestPages(dir);
  ({ server, hub, windows } = await startTestPageHost({ pagesDir, stateDir: dir }));
  const idle = answerIdleMainPage(hub, work);
  // The idle page lists no sessions; this one lists the session that made the image.
  idle.shift()!();
  disposers.push(...idle);
  disposers.push(hub.handle(C.ListSessions, () => ({ success: true, sessions: [sessionRecord(work)], hasMore: false })));
  disposers.push(hub.handle(C.GetSession, () => ({ success: true, session: sessionRecord(work) })));
  disposers.push(hub.handle(ClipboardIpc.WriteImageFromDataUrl, () => clipboardAnswer));
  // Settings live in memory for this run only, so nothing stored by an earlier run can change the
  // results.
  const kv = new Map<string, unknown>();
  service = new ImageEditingService({
    directory: path.join(dir, 'image-edits'),
    getCwd: () => work,
    kv: { get: (k) => kv.get(k) as never, set: (k, v) => void kv.set(k, v) },
    // Change notices and message updates go nowhere here. The tests read the outcome from the
    // page, its store, `service.list` and the files.
    changed: () => undefined,
    publish: () => undefined,
    getMessage: () => undefined,
    saveMessageMetadata: () => undefined,
  });
  // The original is taken and bound before it is replaced. Without the bind it would lose `this`,
  // and looking it up later would find the wrapper and recurse.
  const stage = service.stage.bind(service);
  // The input is recorded before the real stage runs, so a refused stage leaves its entry too. The
  // erase test depends on that.
  service.stage = (input) => (stageInputs.push(input), stage(input));
  // Only senders of kind `main` pass the check, which is the kind of window `openStudio` creates.
  disposers.push(registerImageEditingHandlers(hub, (event) => event.sender.kind === 'main', service));
  browser = await launchTestBrowser();
}, scaled(90_000));

afterAll(async () => {
  await closeTestPageHost({ browser, disposers, hub, server, dir });
});

/**
 * Each call makes a new window record and page, so the page's store starts fresh, while the host
 * service, the working folder and `stageInputs` carry over from test to test. The caller closes
 * the page.
 */
async function openStudio(): Promise<Page> {
  const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
  const page = await browser.browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(win.launchUrl);
  await page.waitForSelector('#app-root[data-ready="true"]');
  await page.click('.task-row[data-task-id="s1"]');
  await page.waitForSelector('.cowork-session-detail[data-session-id="s1"]');
  // The artifact is put straight into the page's store, since no agent turn runs here to produce
  // one. Its content is empty and `filePath` points at the image on disk.
  await page.evaluate((filePath) => {
    const { store } = (window as any).__frame;
    store.dispatch({ type: 'artifact/addArtifact', payload: { sessionId: 's1', artifact: { id: 'img-1', sessionId: 's1', messageId: 'a1', type: 'image', title: 'poster.png', fileName: 'poster.png', content: '', filePath, createdAt: 5 } } });
  }, path.join(work, 'poster.png'));
  await page.click('.artifact-edit-image[data-artifact-id="img-1"]');
  await page.getByRole('dialog', { name: 'poster.png' }).waitFor();
  // The dialog alone is not enough: `drag` measures the canvas, so it has to exist before a test
  // goes on.
  await page.waitForSelector('.image-editor-canvas');
  return page;
}

/**
 * Returns plain data read at the moment of the call, so callers poll when a gesture may not have
 * reached the store yet. The drawing keys are dropped: the tests index `drawings[0]` only where a
 * single image has been drawn on.
 */
const drawingOf = (page: Page) => page.evaluate(() => {
  const s = (window as any).__frame.store.getState().imageEditor;
  return { drawings: Object.values(s.drawings) as Array<{ marks: unknown[]; mask: unknown[]; regions: Array<{ id: string; text: string }> }>, jobs: s.jobs as unknown[] };
});

/**
 * `from` and `to` are offsets from the canvas's top left corner in displayed pixels. The box is
 * measured on each call, so it follows a canvas that has moved. `steps` is the number of mouse
 * moves sent between press and release.
 */
async function drag(page: Page, from: [number, number], to: [number, number], steps = 4) {
  const box = (await page.locator('.image-editor-canvas').boundingBox())!;
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps });
  await page.mouse.up();
}

/**
 * Decodes the part after the comma into raw bytes. The channel count comes from the decoded image,
 * since an export may carry alpha; `at` returns just the first three channels. With 400 px width
 * and 4 channels, `at(200, 20)` starts at byte (20 × 400 + 200) × 4 = 32800.
 */
async function pixelsOf(dataUrl: string) {
  const { data, info } = await sharp(Buffer.from(dataUrl.split(',')[1], 'base64')).raw().toBuffer({ resolveWithObject: true });
  return { data, info, at: (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)) };
}

describe('image studio', () => {
  it('Escape closes the version menu, then leaves the mode, then the studio; focus goes back to the opener', async () => {
    const page = await openStudio();
    try {
      await page.getByRole('button', { name: 'Mark up', exact: true }).click();
      await page.getByRole('button', { name: 'Versions' }).click();
      await page.getByRole('menu').waitFor();
      // Escape inside an editable field only takes the focus out of it. With the focus on the
      // canvas, the first press goes to the open menu.
      await page.locator('.image-editor-canvas').focus();
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      // Still in markup: one press closed the menu and did nothing more. The next two presses
      // leave the mode and then close the studio.
      expect(await page.getAttribute('.image-editor', 'data-mode')).toBe('markup');
      await page.keyboard.press('Escape');
      expect(await page.getAttribute('.image-editor', 'data-mode')).toBe('view');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Both the opener and this check use the artifact id, so the focus must be on the very
      // button that `openStudio` clicked.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-artifact-id'))).toBe('img-1');
    } finally {
      await page.close();
    }
  });

  it('Ctrl+Z in the instruction field edits the field; on the image it undoes the stroke', async () => {
    const page = await openStudio();
    try {
      await page.getByRole('button', { name: 'Mark up', exact: true }).click();
      await drag(page, [20, 20], [120, 60]);
      // The drawing may not be in the store until the first stroke is committed, hence the
      // optional access and the poll.
      await expect.poll(async () => (await drawingOf(page)).drawings[0]?.marks.length).toBe(1);
      const field = page.getByLabel('Describe the change');
      await field.click();
      await page.keyboard.type('abc');
      // The editor's key handler returns early when an editable element has the focus, so this
      // press is left to the browser's own undo.
      await page.keyboard.press('Control+z');
      // Only a change is asserted, because how much typing one native undo takes back is up to the
      // browser.
      expect(await field.inputValue()).not.toBe('abc');
      expect((await drawingOf(page)).drawings[0].marks).toHaveLength(1);
      // Moving the focus out of the field is what makes the same keys act on the drawing.
      await page.locator('.image-editor-canvas').focus();
      await page.keyboard.press('Control+z');
      await expect.poll(async () => (await drawingOf(page)).drawings[0].marks.length).toBe(0);
      await page.keyboard.press('Control+Shift+z');
      await expect.poll(async () => (await drawingOf(page)).drawings[0].marks.length).toBe(1);
    } finally {
      await page.close();
    }
  });

  it('in comment mode a 5 px drag is a click and a 6 px drag a region; a click picks the last of overlapping regions', async () => {
    const page = await openStudio();
    try {
      await page.getByRole('button', { name: 'Comment', exact: true }).click();
      // Shown at its own size, so displayed pixels are image pixels.
      expect((await page.locator('.image-editor-canvas').boundingBox())!.width).toBe(IMAGE_W);
      // 5 px across but 30 px down: the narrow side alone keeps this from being a region. No
      // region exists yet for the click to select, so no composer opens.
      await drag(page, [10, 10], [15, 40]);
      expect(await page.locator('.image-comment-composer').count()).toBe(0);
      // The two rectangles share x 40 to 150 and y 30 to 120. The later click near (100, 80) falls
      // inside that overlap.
      for (const [text, from, to] of [['first', [10, 10], [150, 120]], ['second', [40, 30], [200, 150]]] as const) {
        await drag(page, from as [number, number], to as [number, number]);
        await page.locator('.image-comment-composer input').fill(text);
        await page.keyboard.press('Enter');
      }
      // 6 px on both sides, just enough for a region. It ends at (16, 16), clear of the later
      // click, so `second` stays the last one added under that point.
      await drag(page, [10, 10], [16, 16]);
      await page.locator('.image-comment-composer input').fill('third');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await drawingOf(page)).drawings[0].regions.map((r) => r.text)).toEqual(['first', 'second', 'third']);
      // A click inside both of the first two selects the one added last.
      await drag(page, [100, 80], [102, 82]);
      // The 2 px of movement is below the limit, so it selected a region instead of drawing a
      // fourth, and the composer opened with that region's text.
      expect(await page.locator('.image-comment-composer input').inputValue()).toBe('second');
    } finally {
      await page.close();
    }
  });

  it('a markup run stages only its fields with the marks drawn over the image, then the edit lands in the session draft', async () => {
    const page = await openStudio();
    try {
      // Earlier tests may have staged edits, and the checks below expect exactly one entry.
      stageInputs.length = 0;
      await page.getByRole('button', { name: 'Mark up', exact: true }).click();
      // A level stroke at y 20 from x 40 to 360, so the middle of the image, x 200, lies on it.
      await drag(page, [40, 20], [360, 20], 20);
      await page.getByLabel('Describe the change').fill('Make the line a rope');
      await page.click('.image-edit-run');
      // The attachment appears in the composer of session `s1` only after both the stage and the
      // submit have gone through.
      await page.waitForSelector('.task-composer[data-draft-key="s1"] .composer-attachment[data-kind="image"]');
      expect(stageInputs).toHaveLength(1);
      const input = stageInputs[0];
      // The exact key set shows that no regions or aspect ratio slip into a markup request.
      // Sorting makes the order of assignment irrelevant.
      expect(Object.keys(input).sort()).toEqual(['guideDataUrl', 'instruction', 'operation', 'sessionId', 'sourceId']);
      expect([input.operation, input.instruction, input.sessionId]).toEqual(['markup', 'Make the line a rope', 's1']);
      const guide = await pixelsOf(String(input.guideDataUrl));
      expect([guide.info.width, guide.info.height]).toEqual([IMAGE_W, IMAGE_H]);
      // The stroke in the chosen red crosses the top; the rest is the image.
      const [r, g, b] = guide.at(IMAGE_W / 2, 20);
      // This is `#ef4444`, the first of `COLORS` and the one selected when the editor opens. The
      // stroke has to be fully opaque at its centre to match exactly.
      expect([r, g, b]).toEqual([0xef, 0x44, 0x44]);
      // (200, 195) is 175 px below the stroke, so it must still show the poster's own colour.
      expect(guide.at(IMAGE_W / 2, IMAGE_H - 5)).toEqual([0x20, 0x50, 0xa0]);
      const { jobs } = await drawingOf(page);
      // A markup request has no regions, which the job records as 0. The request id and start time
      // vary, so they are left out of the match.
      expect(jobs).toEqual([expect.objectContaining({ sessionId: 's1', operation: 'markup', regionCount: 0 })]);
    } finally {
      await page.close();
    }
  });

  it('an erase run with nothing painted sends an all-black mask, and the refused stage starts no job', async () => {
    const page = await openStudio();
    try {
      stageInputs.length = 0;
      await page.getByRole('button', { name: 'Erase', exact: true }).click();
      const box = (await page.locator('.image-editor-canvas').boundingBox())!;
      // The pointer moves without a button pressed: the preview appears, but nothing is added to
      // the mask.
      await page.mouse.move(box.x + 100, box.y + 50);
      await page.locator('.image-brush-preview').waitFor();
      // The brush preview shows the mask brush (40 thousandths of the longer side) where the pointer is.
      const brush = (await page.locator('.image-brush-preview').boundingBox())!;
      // The longer side is 400 px, so the brush is 400 × 40 / 1000 = 16 px wide. Its centre, not
      // its corner, must sit at the pointer's (100, 50).
      expect([Math.round(brush.width), Math.round(brush.x + brush.width / 2 - box.x), Math.round(brush.y + brush.height / 2 - box.y)]).toEqual([16, 100, 50]);
      await page.mouse.move(box.x - 20, box.y - 20);
      await page.locator('.image-brush-preview').waitFor({ state: 'detached' });
      await page.click('.image-edit-run');
      await page.getByRole('alert').waitFor();
      expect(await page.getByRole('alert').textContent()).toBe('The image edit failed.');
      // No instruction key: the erase branch never sets one.
      expect(Object.keys(stageInputs[0]).sort()).toEqual(['guideDataUrl', 'operation', 'sessionId', 'sourceId']);
      const mask = await pixelsOf(String(stageInputs[0].guideDataUrl));
      expect([mask.info.width, mask.info.height]).toEqual([IMAGE_W, IMAGE_H]);
      // With four channels every index that leaves 3 is alpha and is skipped. With three channels
      // the remainder never reaches 3, so every byte is checked.
      expect(mask.data.every((v, i) => i % mask.info.channels === 3 || v === 0)).toBe(true);
      // The refused stage throws before the job is put in the store, so there is nothing to end.
      expect((await drawingOf(page)).jobs).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('a submit the session refuses ends the job it started and shows why', async () => {
    const page = await openStudio();
    try {
      await page.getByRole('button', { name: 'Mark up', exact: true }).click();
      await drag(page, [40, 20], [360, 20]);
      await page.click('.image-edit-run');
      await page.waitForSelector('.task-composer[data-draft-key="s1"] .composer-attachment[data-kind="image"]');
      // One press is enough although the editor is in markup mode: while an edit of the image is
      // running, Escape skips leaving the mode and closes the studio.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // An edit of another image would replace the one waiting in the draft: the session does not take it.
      await page.evaluate((filePath) => {
        (window as any).__frame.store.dispatch({ type: 'artifact/addArtifact', payload: { sessionId: 's1', artifact: { id: 'img-2', sessionId: 's1', messageId: 'a1', type: 'image', title: 'other.png', fileName: 'other.png', content: '', filePath, createdAt: 6 } } });
      }, path.join(work, 'other.png'));
      await page.click('.artifact-edit-image[data-artifact-id="img-2"]');
      await page.getByRole('dialog', { name: 'other.png' }).waitFor();
      await page.getByRole('button', { name: 'Mark up', exact: true }).click();
      // The second image is only 64 px on each side, so the stroke stays between 5 and 40.
      await drag(page, [5, 5], [40, 40]);
      await page.click('.image-edit-run');
      await page.getByRole('alert').waitFor();
      expect(await page.getByRole('alert').textContent()).toBe('The session cannot take the edit right now. Try again in a moment.');
      const { jobs } = await drawingOf(page);
      // The job left is the poster's. The second one was added after its stage succeeded and taken
      // out again when the submit was refused.
      expect(jobs).toHaveLength(1);
      // The busy mark is cleared on failure as well, so the edit can be tried again.
      expect(await page.locator('.image-edit-run').isEnabled()).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('a resize keeps the scaled image as the next version and shows it, with no agent turn', async () => {
    const page = await openStudio();
    try {
      // A count taken now and compared at the end shows that the resize never went through
      // `stage`.
      const staged = stageInputs.length;
      await page.getByRole('combobox', { name: 'Resize to' }).selectOption('50');
      await page.getByRole('button', { name: 'Resize', exact: true }).click();
      await page.getByRole('button', { name: 'Versions' }).click();
      // The open menu follows the new version, and checks it once it is shown.
      await expect.poll(() => page.getByRole('menuitemradio').count()).toBe(2);
      await expect.poll(() => page.getByRole('menuitemradio').nth(1).getAttribute('aria-checked')).toBe('true');
      // Read from the host service, not from the page, so this shows that the version was really
      // kept.
      const resized = service.list({ sessionId: 's1' }).find((v) => v.operation === 'resize')!;
      expect([resized.width, resized.height]).toEqual([IMAGE_W / 2, IMAGE_H / 2]);
      // The file itself is measured too, since the record could state a size the stored image does
      // not have.
      const meta = await sharp(resized.filePath).metadata();
      expect([meta.width, meta.height]).toEqual([IMAGE_W / 2, IMAGE_H / 2]);
      // (100, 50) is the centre of the 200 × 100 result. The file is wrapped as a data URL only to
      // reuse `pixelsOf`.
      expect((await pixelsOf(`data:image/png;base64,${fs.readFileSync(resized.filePath).toString('base64')}`)).at(100, 50)).toEqual([0x20, 0x50, 0xa0]);
      expect(stageInputs.length).toBe(staged);
    } finally {
      await page.close();
    }
  });

  it('edits in the artifact panel too: Escape leaves the mode there, Done brings the preview back', async () => {
    const page = await openStudio();
    try {
      await page.getByRole('button', { name: 'Close' }).first().click();
      await page.getByRole('dialog', { name: 'poster.png' }).waitFor({ state: 'detached' });
      await page.evaluate(() => (window as any).__frame.store.dispatch({ type: 'artifact/openArtifactPreviewTab', payload: { sessionId: 's1', artifactId: 'img-1' } }));
      const panel = page.locator('.artifact-panel');
      await panel.locator('.artifact-panel-edit-image').click();
      const editor = panel.locator('.image-editor[data-surface="panel"]');
      await editor.locator('.image-editor-canvas').waitFor();
      await editor.getByRole('button', { name: 'Mark up' }).click();
      expect(await editor.getAttribute('data-mode')).toBe('markup');
      // The click brings the focus inside the editor. In the panel, keys are ignored while the
      // focus is elsewhere on the page.
      await editor.locator('.image-editor-canvas').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('Escape');
      // In the panel Escape goes no further than leaving the mode; closing the editor is left to
      // Done.
      await expect.poll(() => editor.getAttribute('data-mode')).toBe('view');
      await panel.getByRole('button', { name: 'Done' }).click();
      await editor.waitFor({ state: 'detached' });
      // Either the image or its status line will do, as the preview may still be loading.
      await panel.locator('.artifact-image, .image-renderer-status').first().waitFor();
    } finally {
      await page.close();
    }
  });

  it('a clipboard failure shows its text and no copied mark', async () => {
    const page = await openStudio();
    try {
      clipboardAnswer = { success: false, error: 'The clipboard is busy' };
      await page.getByRole('button', { name: 'Copy image' }).click();
      await page.getByRole('alert').waitFor();
      expect(await page.getByRole('alert').textContent()).toBe('The clipboard is busy');
      expect(await page.locator('[data-copied]').count()).toBe(0);
      clipboardAnswer = { success: true };
      await page.getByRole('button', { name: 'Copy image' }).click();
      // The mark is removed again after `COPIED_FEEDBACK_MS`, so it has to be awaited right after
      // the click.
      await page.locator('[data-copied]').waitFor();
    } finally {
      await page.close();
    }
  });
});
