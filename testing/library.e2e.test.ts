// The built host as it starts, its window in the test Chromium, our runtime and the fake model: the library page
// lists two real sessions' files by task, pages a task's files, refreshes when a file is recorded, searches, shows the
// host-rendered thumbnail of an image, of a presentation's first slide and of a binary workbook, and opens the session a file came from.
import fs from 'node:fs';
import path from 'node:path';
import { utils as sheetUtils, write as writeBook } from '@e965/xlsx';
import PptxGenJS from 'pptxgenjs';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CoworkSessionStatus } from '../shared/cowork/types';
import { until } from './hostHarness';
import { labConfig, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 150_000;

describe.sequential('library page in the running app', () => {
  let run: ScriptedRun;
  const sessions: string[] = [];
  const page = (): Page => run.win.page;

  const record = async (sessionId: string, names: string[], at: number) => {
    const answer = await run.client.bridge.library.recordCandidates(names.map((name, i) => ({
      sessionId, messageId: `m-${name}`, sessionArtifactId: `a-${name}`, filePath: path.join(run.workDir, name), detectedType: '',
      relationKind: 'modified', relatedAt: at + i,
    })));
    expect(answer.success).toBe(true);
  };

  beforeAll(async () => {
    run = await startScriptedRun('library', () => () => ({ text: 'Done.' }), {
      config: (model) => labConfig(model, [{ id: 'model-a', name: 'model-a' }]),
      window: false,
    });
    for (const prompt of ['Write the quarterly report', 'Draw the sales chart']) {
      const id = await until(async () => {
        const answer = await run.client.bridge.cowork.startSession({ prompt, cwd: run.workDir });
        return answer.success ? answer.session.id : undefined;
      }, `a started session for "${prompt}"`);
      sessions.push(id!);
    }
    // Both turns end before the library is read: an ending turn moves its task up the host's order.
    for (const id of sessions) {
      await until(async () => {
        const answer = await run.client.bridge.cowork.getSession(id);
        return answer.success && answer.session.status === CoworkSessionStatus.Completed ? true : undefined;
      }, `session ${id} completed`);
    }
    for (let i = 1; i <= 6; i++) fs.writeFileSync(path.join(run.workDir, `notes-${i}.md`), `# Notes ${i}\n`);
    await sharp({ create: { width: 100, height: 50, channels: 3, background: '#d03030' } }).png().toFile(path.join(run.workDir, 'chart.png'));
    await record(sessions[0], [1, 2, 3, 4, 5, 6].map((i) => `notes-${i}.md`), Date.now() - 60_000);
    await record(sessions[1], ['chart.png'], Date.now() - 30_000);
    await run.openWindow();
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  it('lists, pages, refreshes, searches and opens sessions', async () => {
    const p = page();
    await p.locator('.sidebar-library').click();
    await p.locator('.library-view[data-mode="localGrid"]').waitFor({ timeout: scaled(20_000) });
    // The tasks as the host groups them, each with its preview cards.
    const groups = await until(async () => {
      const answer = await run.client.bridge.library.listTaskGroups({});
      return answer.success && answer.groups.length === 2 ? answer.groups : undefined;
    }, 'two task groups on the host');
    const headers = p.locator('.library-session-header .library-session-title');
    await until(async () => (await headers.count()) === 2, 'two task headers');
    expect(await headers.allTextContents()).toEqual(groups!.map((g) => g.session.title || g.session.sessionId));
    const notesControls = p.locator(`.library-session-controls[data-session="${sessions[0]}"]`);
    await until(async () => (await p.locator('.library-card').count()) === 5, 'five preview cards');
    await notesControls.locator('.library-show-more', { hasText: '2 more files' }).click();
    await until(async () => (await p.locator('.library-card', { hasText: 'notes-' }).count()) === 6, 'all six notes after paging the task');

    // The image's thumbnail comes from the host renderer.
    const chart = p.locator('.library-card', { hasText: 'chart.png' });
    await chart.locator('.library-thumb[data-thumbnail-status="ready"] img').waitFor({ timeout: scaled(60_000) });
    expect(await chart.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    // A file recorded later shows up without a manual refresh, and the expanded task stays expanded.
    fs.writeFileSync(path.join(run.workDir, 'summary.md'), '# Summary\n');
    await record(sessions[1], ['summary.md'], Date.now());
    await p.locator('.library-card', { hasText: 'summary.md' }).waitFor({ timeout: scaled(20_000) });
    await until(async () => (await p.locator('.library-card', { hasText: 'notes-' }).count()) === 6, 'the expanded task kept');

    // Search narrows the grid to matching files.
    await p.locator('.library-search').fill('chart');
    await until(async () => (await p.locator('.library-card').count()) === 1, 'only the chart after searching');
    await p.locator('.library-search').fill('');
    await until(async () => (await p.locator('.library-card').count()) === 6, 'the previews back after clearing the search');

    // The list mode reads the flat list, grouped by date and task.
    await p.locator('.library-mode-list').click();
    await p.locator('.library-view[data-mode="localList"]').waitFor();
    await until(async () => (await p.locator('.library-row').count()) === 8, 'eight rows in the list');
    await p.locator('.library-mode-grid').click();

    // Signed out, the cloud source shows nothing but the sign-in hint.
    await p.locator('.library-source-cloud').click();
    await p.locator('.library-view[data-mode="cloud"] .library-signin').waitFor();
    expect(await p.locator('.library-cloud .library-row').count()).toBe(0);
    await p.locator('.library-source-local').click();
    await p.locator('.library-card', { hasText: 'chart.png' }).waitFor({ timeout: scaled(20_000) });

    // The preview names the session the file came from; choosing it opens that session.
    await p.locator('.library-card', { hasText: 'chart.png' }).click();
    const dialog = p.getByRole('dialog', { name: 'chart.png' });
    await dialog.waitFor();
    await dialog.locator('.library-action[data-action="related_sessions"]').click();
    await dialog.locator(`[data-key="session:${sessions[1]}"]`).click();
    await p.locator('#app-root[data-view="cowork"]').waitFor();
    await p.getByText('Draw the sales chart').first().waitFor({ timeout: scaled(20_000) });

    // A file the host no longer lists closes its preview as soon as the detail read says so.
    await p.locator('.sidebar-library').click();
    // Searched for, so that the card is shown wherever the grid's rows stand after coming back.
    await p.locator('.library-search').fill('notes-6');
    const doomed = p.locator('.library-card', { hasText: 'notes-6.md' });
    await doomed.waitFor({ timeout: scaled(20_000) });
    const listed = await run.client.bridge.library.list({ keyword: 'notes-6.md' });
    expect(listed.success && listed.list.length).toBe(1);
    const doomedId = listed.success ? listed.list[0].itemId : '';
    expect((await run.client.bridge.library.getLocalDetail(doomedId))).toMatchObject({ success: true, data: { item: { itemId: doomedId }, sessions: [expect.objectContaining({ sessionId: expect.any(String) })] } });
    expect((await run.client.bridge.library.deletePermanently(doomedId)).success).toBe(true);
    expect(await run.client.bridge.library.getLocalDetail(doomedId)).toMatchObject({ success: false, code: 'NotFound' });
    await doomed.click();
    await p.getByRole('dialog', { name: 'notes-6.md' }).waitFor({ state: 'detached', timeout: scaled(20_000) });
    await p.locator('.library-search').fill('');

    // An image edit handed over while the library shows goes to its session and continues it with the image.
    const before = run.model.requests.length;
    const handedOver = await p.evaluate(({ sessionId, filePath }) => new Promise<{ accepted: boolean; error?: string }>((resolve) => {
      let taken = false;
      const detail = {
        request: { id: 'edit-1', source: { id: 'version-1', sessionId, filePath, title: 'chart.png', createdAt: 1 }, operation: 'Markup' },
        take: () => (taken ? false : (taken = true)),
        complete: (accepted: boolean, error?: string) => resolve({ accepted, error }),
      };
      window.dispatchEvent(new CustomEvent('image-editor:submit', { detail, cancelable: true }));
      if (!taken) resolve({ accepted: false, error: 'nobody took the edit' });
    }), { sessionId: sessions[1], filePath: path.join(run.workDir, 'chart.png') });
    expect(handedOver).toEqual({ accepted: true });
    await p.locator('#app-root[data-view="cowork"]').waitFor();
    const request = await until(() => run.model.requests.slice(before).find((r) => JSON.stringify(r.body.messages).includes('image')), 'the continued turn with the image', 60_000);
    expect(JSON.stringify(request!.body.messages)).toMatch(/data:image\/png;base64|image_url/);

    // A presentation's card shows its first slide, drawn by the host's renderer.
    const pptx = new PptxGenJS();
    pptx.addSlide().addShape(pptx.ShapeType.rect, { x: 0, y: 0, w: 10, h: 5.625, fill: { color: '2040C0' } });
    fs.writeFileSync(path.join(run.workDir, 'deck.pptx'), (await pptx.write({ outputType: 'uint8array' })) as Uint8Array);
    await record(sessions[1], ['deck.pptx'], Date.now());
    await p.locator('.sidebar-library').click();
    await p.locator('.library-search').fill('deck');
    const deck = p.locator('.library-card', { hasText: 'deck.pptx' });
    await deck.locator('.library-thumb[data-thumbnail-status="ready"] img').waitFor({ timeout: scaled(60_000) });
    const src = (await deck.locator('img').getAttribute('src'))!;
    expect(src).toMatch(/^data:image\/png;base64,/);
    const { data, info } = await sharp(Buffer.from(src.slice(src.indexOf(',') + 1), 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const centre = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
    expect([...data.subarray(centre, centre + 3)]).toEqual([0x20, 0x40, 0xc0]);

    // A binary workbook is listed and its card shows the drawn sheet.
    const book = sheetUtils.book_new();
    sheetUtils.book_append_sheet(book, sheetUtils.aoa_to_sheet([['Item', 'Price'], ['pen', 1.5]]), 'Ledger');
    fs.writeFileSync(path.join(run.workDir, 'ledger.xls'), new Uint8Array(writeBook(book, { bookType: 'biff8', type: 'array' }) as ArrayBuffer));
    await record(sessions[1], ['ledger.xls'], Date.now());
    await p.locator('.library-search').fill('ledger');
    const ledger = p.locator('.library-card', { hasText: 'ledger.xls' });
    await ledger.locator('.library-thumb[data-thumbnail-status="ready"] img').waitFor({ timeout: scaled(60_000) });
    expect(await ledger.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  }, scaled(TIMEOUT));
});
