// Editing an image a session produced, in the running application: the built host, its window in Chromium, the
// real gateway and a scripted model server. The answer names an image; the user marks it up in the studio and runs
// the edit; the session continues with the image-edit attachment and its message shows the snapshot with the markup.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitForEngineRunning } from './hostHarness';
import { labConfig, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

/**
 * Bounds the whole case, not one step. The waits inside that name a timeout use 10 to 60 seconds
 * before scaling, so a single stuck wait normally fails first and points at its own locator.
 */
const STEP_TIMEOUT = 150_000;

describe.sequential('image studio in the running app', () => {
  let run: ScriptedRun;
  // `run` is assigned only in beforeAll, so this wrapper and `page` look it up when called;
  // reading `run.step` here directly would throw while the suite is being collected.
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  const page = () => run.win.page;

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-studio', undefined, {
      async prepare(workDir) {
        // The 320 pixel width is what the panel checks below expect, both as the decoded width and
        // as the width on screen.
        await sharp({ create: { width: 320, height: 200, channels: 3, background: '#3070c0' } }).png().toFile(path.join(workDir, 'poster.png'));
      },
      config: (model) => labConfig(model, [{ id: 'seeing-model', name: 'Seeing Model', supportsImage: true }]),
    });
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  // `run` stays undefined when the start in beforeAll fails, hence the optional call.
  afterAll(() => run?.close(), scaled(60_000));

  it('marks up the image of an answer, runs the edit and sends it; the message shows the snapshot with the markup', async () => {
    const p = page();
    // The answer points at the file written by `prepare`, so the scripted model only has to return
    // text.
    run.model.setResponder(() => ({ text: `Here is the poster.\nMEDIA: ${path.join(run.workDir, 'poster.png')}` }));
    await step('the session makes the image', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('make a poster');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'Here is the poster.' }).waitFor({ timeout: scaled(60_000) });
    });
    // The composer carries this id as its draft key, which ties the attachment and the prompt
    // below to this session's composer.
    const sessionId = (await p.locator('.cowork-session-detail').getAttribute('data-session-id')) ?? '';
    await step('the panel shows the image through the local-file server, zoomable', async () => {
      await p.locator('.artifact-card-open', { hasText: 'poster.png' }).first().click({ timeout: scaled(30_000) });
      const img = p.locator('img.artifact-image');
      // Yields false while the image loads and its natural width afterwards. A broken image is
      // complete with width 0, so it keeps failing the poll too.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: scaled(20_000) }).toBe(320);
      expect(await img.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[^?]+\/localfile\//);
      // Never enlarged at scale 1.
      expect((await img.boundingBox())!.width).toBe(320);
      // Wheel events go to whatever lies under the pointer, so the pointer must be on the image
      // before scrolling.
      await img.hover();
      await p.keyboard.down('Control');
      await p.mouse.wheel(0, -100);
      await p.keyboard.up('Control');
      // One wheel notch takes the scale from 100% to 110%. Clicking the badge resets it, and the
      // badge leaving the page is the sign that the reset took effect.
      await p.locator('.zoom-reset-badge', { hasText: '110%' }).click();
      await p.locator('.zoom-reset-badge').waitFor({ state: 'detached' });
    });
    await step('open the studio and mark the image up', async () => {
      await p.locator('.artifact-edit-image').first().click({ timeout: scaled(30_000) });
      await p.getByRole('dialog', { name: 'poster.png' }).waitFor();
      await p.getByRole('button', { name: 'Mark up', exact: true }).click();
      // The stroke is given in fractions of the canvas box, so it fits any displayed size: a level
      // line at half height from 20% to 80% of the width.
      const box = (await p.locator('.image-editor-canvas').boundingBox())!;
      await p.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
      await p.mouse.down();
      // Ten intermediate moves give the canvas a drag to follow instead of a single jump.
      await p.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.5, { steps: 10 });
      await p.mouse.up();
      await p.getByLabel('Describe the change').fill('Turn the line into a rope');
      await p.click('.image-edit-run');
      await p.locator(`.task-composer[data-draft-key="${sessionId}"] .composer-attachment[data-kind="image"]`).waitFor({ timeout: scaled(20_000) });
      // With the edit running, Escape closes the studio.
      await p.keyboard.press('Escape');
      await p.getByRole('dialog', { name: 'poster.png' }).waitFor({ state: 'detached' });
    });
    // Replaced before sending, with a text unlike the first answer, so the wait below cannot match
    // the earlier message.
    run.model.setResponder(() => ({ text: 'The rope is drawn.' }));
    const askedBefore = run.model.requests.length;
    await step('send the edit', async () => {
      const box = p.locator(`.task-composer[data-draft-key="${sessionId}"] textarea`);
      await box.fill('Apply the marked edit');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'The rope is drawn.' }).waitFor({ timeout: scaled(60_000) });
    });
    expect(run.model.requests.length).toBeGreaterThan(askedBefore);
    // Only requests made after the count was taken are searched, and whole bodies are serialized,
    // so the PNG is found wherever the message format puts it.
    expect(JSON.stringify(run.model.requests.slice(askedBefore).map((r) => r.body))).toContain('data:image/png;base64,');
    await step('the message shows the snapshot with its markup', async () => {
      const snapshot = p.locator('.user-message', { hasText: 'Apply the marked edit' }).locator('.image-edit-snapshot');
      await snapshot.waitFor({ timeout: scaled(20_000) });
      await expect.poll(() => snapshot.locator('img.snapshot-markup').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: scaled(20_000) }).toBeGreaterThan(0);
    });
    await step('the snapshot\'s edit button opens the studio on its image', async () => {
      await p.locator('.user-message', { hasText: 'Apply the marked edit' }).locator('.image-edit-snapshot').click();
      const preview = p.locator('.snapshot-preview');
      await preview.getByRole('button', { name: 'Edit', exact: true }).click();
      await preview.waitFor({ state: 'detached' });
      await p.getByRole('dialog', { name: 'poster.png' }).waitFor();
      // The canvas is expected here without pressing Mark up first, unlike when the studio is
      // opened from the artifact's edit button.
      await expect.poll(() => p.locator('.image-editor-canvas').count(), { timeout: scaled(10_000) }).toBe(1);
      // Closed again so that the dialog awaited in the next step is the one that step opens.
      await p.keyboard.press('Escape');
      await p.getByRole('dialog', { name: 'poster.png' }).waitFor({ state: 'detached' });
    });
    await step('once the turn ended the image can be edited again', async () => {
      await p.locator('.artifact-edit-image').first().click();
      await p.getByRole('dialog', { name: 'poster.png' }).waitFor();
      await p.getByRole('button', { name: 'Mark up', exact: true }).click();
      // An enabled run button together with no job entry shows that the earlier edit no longer
      // occupies the studio.
      await expect.poll(() => p.locator('.image-edit-run').isEnabled(), { timeout: scaled(10_000) }).toBe(true);
      expect(await p.locator('.image-edit-job').count()).toBe(0);
    });
    // The edit must leave the source image in the working folder.
    expect(fs.existsSync(path.join(run.workDir, 'poster.png'))).toBe(true);
  }, scaled(STEP_TIMEOUT));
});
