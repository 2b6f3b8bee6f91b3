// The sheet editor in the running application: the built host, its window in Chromium, the real gateway and a
// scripted model. A workbook the turn names opens in the editor of the artifact panel; a typed cell and the agent's
// edit (read, then edit with the revision it read, through the generated MCP server and the bridge, with the
// selected cell handed to the chat as an excerpt) reach the file, which differs from the original only in the parts those edits touched; one undo takes the agent's call back.
// A table's structured total follows a typed count, and the conditional formats stay as opened. A workbook's chart is
// drawn in the grid, and one deleted there goes from the file with its parts. A Ctrl click on a linked cell goes to
// the system opener, or shows the sheet a workbook link points at. Rows the agent inserts above a rule move the
// cells its formula points at, and the saved rule follows them, absolute references included. The sheet tabs show
// whole in the narrow panel; a rule the editor keeps without editing is named in the notice, and a damaged sheet
// part by its name.
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly } from './chromium';
import { type RecordedModelRequest } from './fakeModelServer';
import { waitForEngineRunning } from './hostHarness';
import { featureWorkbook, handMadeWorkbook, limitRulesWorkbook } from './office/xlsx/workbookFixtures';
import { bigWorkbook } from '../office/sheet/xlsx/testing/bigWorkbook';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

/**
 * Milliseconds, and despite the name a budget for whole tests: the cases take two or three times
 * this, passed through `scaled`.
 */
const STEP_TIMEOUT = 150_000;
/**
 * The book names hold spaces, so the scripted answers write link targets in angle brackets; a bare
 * Markdown target would end at the first space.
 */
const BOOK = 'stock book.xlsx';
const CHART_BOOK = 'chart book.xlsx';
const RULES_BOOK = 'rules book.xlsx';
const BIG_BOOK = 'big book.xlsx';
const WHOLE_ANSWER = 'That is the whole answer.';


/**
 * Reads the saved file with ExcelJS rather than asking the editor, so a value counts only once it
 * is on disk. A formula comes back with a leading equals sign, `=B2*10` for instance, and an empty
 * cell as null.
 */
async function cellsOf(file: string): Promise<Record<string, unknown>> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(fs.readFileSync(file) as never);
  const sheet = wb.getWorksheet('Data')!;
  const value = (ref: string) => {
    const v = sheet.getCell(ref).value as unknown;
    // `typeof null` is 'object' and `in` throws on null, so `v` itself is tested first.
    return v && typeof v === 'object' && 'formula' in (v as object) ? `=${(v as { formula: string }).formula}` : v;
  };
  return { B2: value('B2'), F2: value('F2'), F3: value('F3'), boldF3: sheet.getCell('F3').font?.bold === true };
}

/**
 * Names the zip members that differ between two workbooks, comparing unpacked bytes, so another
 * compression or member order does not count as a change. The list is sorted because the tests
 * compare it with literal arrays.
 */
function changedParts(before: Uint8Array, after: Uint8Array): string[] {
  const a = unzipSync(before);
  const b = unzipSync(after);
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  // A member found on one side only counts as changed, as a deleted chart part does. An empty
  // member is still an object and so is not taken for a missing one.
  return [...names].filter((n) => !a[n] || !b[n] || Buffer.compare(Buffer.from(a[n]), Buffer.from(b[n])) !== 0).sort();
}

/** The revision an excel_read answer reports. */
function revisionOf(content: unknown): number {
  // The tool's answer may be JSON inside a string, whose quotes `JSON.stringify` escapes once
  // more: `{"revision":3}` as text becomes `{\"revision\":3}`. The first pattern reads that form,
  // the second a plain object. Without a match the result is NaN.
  const text = JSON.stringify(content);
  return Number(/\\"revision\\":\s*(\d+)/.exec(text)?.[1] ?? /"revision":\s*(\d+)/.exec(text)?.[1]);
}

/**
 * Builds the scripted model. It keeps no state: the latest user prompt picks the scenario, and the
 * number of tool answers since that prompt picks the step, so a repeated request gets the same
 * reply.
 */
function responder(dir: string) {
  return (request: RecordedModelRequest) => {
    const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
    // A request that does not offer the `write` tool gets a fixed text, whatever its prompt says,
    // so no scripted tool call goes to it.
    if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Stock task' };
    const messages: Array<{ role: string; content?: unknown }> = Array.isArray(request.body?.messages) ? request.body.messages : [];
    // Content may be a string or a list of parts; as JSON text both can be searched with
    // `includes`.
    const prompt = JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
    // Tool answers from earlier turns are cut off, so the count starts at zero with each prompt.
    // In the totals turn 0 leads to the read, 1 to the edit and 2 to the closing text.
    const answers = messages.slice(messages.map((m) => m.role).lastIndexOf('user') + 1).filter((m) => m.role === 'tool');
    // The first matching phrase wins, so a new prompt must not contain a phrase tested above its
    // own branch; any prompt with "chart" in it ends here.
    if (prompt.includes('chart')) return { text: `The chart is in [${CHART_BOOK}](<${path.join(dir, CHART_BOOK)}>).` };
    if (prompt.includes('big book')) return { text: `The big one is [${BIG_BOOK}](<${path.join(dir, BIG_BOOK)}>).` };
    if (prompt.includes('rules book')) return { text: `The rules are in [${RULES_BOOK}](<${path.join(dir, RULES_BOOK)}>).` };
    if (prompt.includes('insert two rows')) {
      if (answers.length === 0) return { toolCalls: [{ id: 'read-rules', name: 'quorvan-sheet__excel_read', arguments: { args: { sheet: 'Limits', range: 'A1:C5' } } }] };
      if (answers.length === 1) {
        const revision = revisionOf(answers[0].content);
        // Two rows go in above row 1, so what stood in row 1 moves to row 3 and C3 becomes C5. The
        // test of the saved rules counts on that shift.
        return { toolCalls: [{ id: 'insert-rules', name: 'quorvan-sheet__excel_edit', arguments: { args: { revision, edits: [{ type: 'insertRows', sheet: 'Limits', rows: '1:2' }] } } }] };
      }
      // The text begins with "Inserted:" whatever the tool answered, so it shows only that the
      // turn ended; the test's look into the file shows that the rows were inserted.
      return { text: `Inserted: ${JSON.stringify(answers[1].content).slice(0, 400)}` };
    }
    // The fallback for prompts that match nothing above, among them the first one, "show the stock
    // sheet".
    if (!prompt.includes('add the totals')) return { text: `The sheet is [${BOOK}](<${path.join(dir, BOOK)}>) now.` };
    // The sheet is named Data. The edit needs the revision from this read, so the turn also
    // depends on the read finding the sheet by its lower-case name.
    if (answers.length === 0) return { toolCalls: [{ id: 'read-1', name: 'quorvan-sheet__excel_read', arguments: { args: { sheet: 'data', range: 'A1:E4' } } }] };
    if (answers.length === 1) {
      const revision = revisionOf(answers[0].content);
      // The values are two rows of one column starting at F2, so they fill F2 and F3. Both edits
      // travel in one call, which is what lets the test expect a single undo to remove the values
      // and the bold together.
      return {
        toolCalls: [{
          id: 'edit-1', name: 'quorvan-sheet__excel_edit',
          arguments: { args: { revision, edits: [{ type: 'setValues', sheet: 'Data', range: 'F2', values: [['=B2*10'], ['Checked']] }, { type: 'format', range: 'F2:F3', bold: true }] } },
        }],
      };
    }
    // The whole answer, closed by a mark: the message streams in pieces, and a check reads it only once all came.
    return { text: `Edited: ${JSON.stringify(answers[1].content)} ${WHOLE_ANSWER}`, chunkDelayMs: 300 };
  };
}

// The cases run in order against one host, one working folder and one scripted model. Changes to
// the books stay on disk from case to case, and the last case replaces the model's responder for
// whatever runs after it.
describe.sequential('the sheet editor in the running application', () => {
  let run: ScriptedRun;
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  // The stock book's bytes as first written, kept in memory as the baseline for comparisons, since
  // the file itself is changed step by step.
  let original: Uint8Array;
  // A function, because `run` gets its value only in `beforeAll`, after this body has run.
  const page = () => run.win.page;
  const file = () => path.join(run.workDir, BOOK);

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-sheet', responder, {
      // The system opener only remembers what it was asked to open.
      opener: 'remember',
      async prepare(workDir) {
        original = await featureWorkbook();
        fs.writeFileSync(path.join(workDir, BOOK), original);
        fs.writeFileSync(path.join(workDir, CHART_BOOK), handMadeWorkbook());
        fs.writeFileSync(path.join(workDir, RULES_BOOK), await limitRulesWorkbook());
        // The loading case has to catch this book while its rows are still being read, so it must
        // stay big enough to take a while to open.
        fs.writeFileSync(path.join(workDir, BIG_BOOK), bigWorkbook(80_000, 10).bytes);
      },
    });
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  // `run` is still undefined when the start failed, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => run?.close(), scaled(60_000));

  // The steps build on one another: the 7 typed into B2 must outlive the agent's edit and its
  // undo, and later steps use the selection that earlier ones leave behind.
  it('opens the workbook, saves a typed cell, an agent edit and toolbar formats, and one undo takes the agent call back', async () => {
    const p = page();
    const editor = p.locator('.artifact-panel .sheet-file-editor[data-ready="true"]');
    await step('open the workbook in the editor', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('show the stock sheet');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'The sheet is' }).waitFor({ timeout: scaled(60_000) });
      await p.locator('.turn-artifacts .artifact-card', { hasText: BOOK }).first().locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      await editor.waitFor({ timeout: scaled(60_000) });
      // An unedited workbook stays as it was opened.
      expect(changedParts(original, fs.readFileSync(file()))).toEqual([]);
      // The bottom bar shows each sheet tab's name from its start, also in the narrow panel.
      const tabs = editor.locator('footer span', { hasText: /^Data$/ });
      await tabs.first().waitFor();
      // Playwright calls an element visible even when an ancestor clips it, so the tab's left and
      // right edges are measured against the area its ancestors leave open.
      const shown = () => tabs.first().evaluate((tab) => {
        const box = tab.getBoundingClientRect();
        let clip = tab.parentElement;
        while (clip && getComputedStyle(clip).overflow !== 'hidden') clip = clip.parentElement;
        let view = clip?.getBoundingClientRect();
        // Narrows the open area by each further ancestor that hides its overflow. With 100 to 300
        // from the nearest and 120 to 260 from an outer one, 120 to 260 remains, and a tab
        // starting at 110 fails. Only the horizontal edges are kept.
        for (let e = clip?.parentElement; e; e = e.parentElement) {
          if (getComputedStyle(e).overflow !== 'hidden') continue;
          const r = e.getBoundingClientRect();
          view = view && { left: Math.max(view.left, r.left), right: Math.min(view.right, r.right) } as DOMRect;
        }
        // Half a pixel is allowed for fractional layout. Without a clipping ancestor `view` is
        // undefined and the check fails rather than passing unmeasured.
        return !!view && box.left >= view.left - 0.5 && box.right <= view.right + 0.5;
      });
      await expect.poll(shown, { timeout: scaled(10_000) }).toBe(true);
    });

    await step('a typed cell reaches the file', async () => {
      // The grid's cell B2 lies one column and one row in from the first cell under the headers.
      const canvas = editor.locator('canvas[id^="univer-sheet-main-canvas"]');
      await canvas.waitFor();
      // The click only has to land in the grid to give it the keyboard. Control+Home then selects
      // A1, so one step right and one down reach B2 from wherever the click fell.
      await canvas.click({ position: { x: 60, y: 30 } });
      await p.keyboard.press('Control+Home');
      await p.keyboard.press('ArrowRight');
      await p.keyboard.press('ArrowDown');
      await p.keyboard.type('7');
      await p.keyboard.press('Enter');
      // Saving happens some time after Enter, hence the poll. A read that fails, for instance
      // during a save, becomes undefined and is tried again.
      await expect.poll(() => cellsOf(file()).then((c) => c.B2).catch(() => undefined), { timeout: scaled(30_000) }).toBe(7);
      // The exact list also shows what was left alone: typing a number must not touch the styles,
      // the shared strings or the other sheets.
      expect(changedParts(original, fs.readFileSync(file()))).toEqual(['xl/workbook.xml', 'xl/worksheets/sheet1.xml']);
    });

    await step("the agent's edit from a real turn reaches the file, with the selected cell as an excerpt", async () => {
      // Enter moved the selection to B3, which the toolbar hands to the chat.
      await editor.getByRole('button', { name: 'Add to chat' }).click();
      const box = p.locator('.task-composer textarea').last();
      await box.fill('add the totals');
      await box.press('Enter');
      const answer = p.locator('.cowork-assistant-message', { hasText: WHOLE_ANSWER });
      await answer.waitFor({ timeout: scaled(90_000) });
      const reply = (await answer.textContent()) ?? '';
      // The phrases looked for hold no quotes or backslashes, so they appear unchanged in the JSON
      // text of the requests.
      const asked = JSON.stringify(run.model.requests.map((r) => r.body.messages));
      expect(asked).toContain(`[Excerpt 1 from spreadsheet ${BOOK} (tab-separated cells as shown; excel_read gives formulas and more)]`);
      expect(asked).toContain('> Data!B3');
      // The reply quotes the tool's JSON with its quotes escaped, so `\W+` spans whatever quotes,
      // backslashes and colon stand between the two words. The second argument of `expect` prints
      // the reply on failure.
      expect(reply, reply).toMatch(/saved\W+true/);
      // No poll here: the tool has already answered that it saved, so the file must hold the edit
      // by now.
      expect(await cellsOf(file())).toEqual({ B2: 7, F2: '=B2*10', F3: 'Checked', boldF3: true });
      // The bold cells take the workbook's own bold format, so the styles part stays as it was.
      expect(changedParts(original, fs.readFileSync(file()))).toEqual(['xl/workbook.xml', 'xl/worksheets/sheet1.xml']);
    });

    await step('one undo takes the whole agent call back', async () => {
      await editor.getByRole('button', { name: 'Undo' }).click();
      // B2 keeps its 7: the typed cell is an undo step of its own, older than the agent's call.
      // The emptied cells read as null.
      await expect.poll(() => cellsOf(file()).catch(() => undefined), { timeout: scaled(30_000) }).toEqual({ B2: 7, F2: null, F3: null, boldF3: false });
    });

    await step('the toolbar aligns and borders the selected cell', async () => {
      // Nothing in the grid is clicked first, so the step relies on B3 still being selected since
      // the typed cell, through the agent's edit and the undo.
      await editor.getByRole('button', { name: 'Align top' }).click();
      await editor.getByRole('button', { name: 'All borders' }).click();
      const styleOfB3 = async () => {
        const wb = new ExcelJS.Workbook();
        await wb.xlsx.load(fs.readFileSync(file()) as never);
        const cell = wb.getWorksheet('Data')!.getCell('B3');
        return { vertical: cell.alignment?.vertical, top: cell.border?.top?.style, right: cell.border?.right?.style };
      };
      await expect.poll(() => styleOfB3().catch(() => undefined), { timeout: scaled(30_000) }).toEqual({ vertical: 'top', top: 'thin', right: 'thin' });
    });

    await step("a table's total follows a typed count, and the sheet's conditional formats and filter stay as opened", async () => {
      const canvas = editor.locator('canvas[id^="univer-sheet-main-canvas"]');
      await canvas.click({ position: { x: 60, y: 30 } });
      await p.keyboard.press('Control+Home');
      await p.keyboard.press('ArrowRight');
      // From B1 ten steps down lead to B11, a count in the table; the remaining counts come to 2,
      // so typing 5 makes the total 7.
      for (let i = 0; i < 10; i++) await p.keyboard.press('ArrowDown');
      await p.keyboard.type('5');
      await p.keyboard.press('Enter');
      // The raw XML is compared because the exact text matters here: the formula with its table
      // reference, the cached value beside it, and rules that must not be rewritten even into an
      // equivalent form.
      const sheetXml = (bytes: Uint8Array) => Buffer.from(unzipSync(bytes)['xl/worksheets/sheet1.xml']).toString('utf8');
      // B13 is the table's totals row: SUBTOTAL over Stock[Count], now 5 + 2.
      const total = () => /<c r="B13"[^>]*>([\s\S]*?)<\/c>/.exec(sheetXml(fs.readFileSync(file())))?.[1];
      await expect.poll(total, { timeout: scaled(30_000) }).toMatch(/^<f>SUBTOTAL\(109,Stock\[Count\]\)<\/f><v>7<\/v>$/);
      // The filter and the rules the engine now holds are written only when they change.
      const kept = (xml: string) => [xml.match(/<conditionalFormatting[\s\S]*<\/conditionalFormatting>/)?.[0], xml.match(/<autoFilter[^>]*\/>|<autoFilter[\s\S]*?<\/autoFilter>/)?.[0]];
      expect(kept(sheetXml(fs.readFileSync(file())))).toEqual(kept(sheetXml(original)));
      // Two missing matches would also compare equal, so this makes sure that the opened book
      // really has both a conditional format and a filter.
      expect(kept(sheetXml(original)).every(Boolean)).toBe(true);
    });

    await step("a Ctrl click on a linked cell opens it through the host's opener, and one into the workbook shows its sheet", async () => {
      // Under the 20 px headers, rows are 20 px but row 3 (24 pt); A6 and A7 sit at 132 and 152 px.
      const canvas = editor.locator('canvas[id^="univer-sheet-main-canvas"]');
      const start = p.url();
      // 20 for the headers, 40 for rows 1 and 2, 32 for row 3 and 40 for rows 4 and 5 make 132, so
      // 142 is the middle of A6 and 162 that of A7. The plain click comes first and must open
      // nothing, or the opener's list would hold the address twice.
      await canvas.click({ position: { x: 70, y: 142 } });
      await canvas.click({ position: { x: 70, y: 142 }, modifiers: ['Control'] });
      await expect.poll(run.opened, { timeout: scaled(15_000) }).toEqual(['https://example.test/']);
      await canvas.click({ position: { x: 70, y: 162 }, modifiers: ['Control'] });
      await expect.poll(() => editor.locator('[data-u-comp="slide-tab-item"][aria-selected="true"]').textContent().catch(() => ''), { timeout: scaled(15_000) }).toContain('Second sheet');
      // Neither link may navigate the application's own window.
      expect(p.url()).toBe(start);
    });
  }, scaled(STEP_TIMEOUT * 2));

  it("draws the workbook's chart in the editor, its menu beside a click opens the settings, a chart deleted in the grid goes from the file with its parts, and Insert chart adds one", async () => {
    const p = page();
    const chartFile = path.join(run.workDir, CHART_BOOK);
    const opened = fs.readFileSync(chartFile);
    // Matches only an editor that holds a chart, so from the moment the chart is deleted this
    // locator finds nothing.
    const editor = p.locator('.artifact-panel .sheet-file-editor[data-ready="true"]', { has: p.locator('[data-sheet-chart]') });
    await step('the chart is drawn where the file places it', async () => {
      const box = p.locator('.task-composer textarea').last();
      await box.fill('show the chart book');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'The chart is in' }).waitFor({ timeout: scaled(60_000) });
      await p.locator('.turn-artifacts .artifact-card', { hasText: CHART_BOOK }).first().locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      await editor.waitFor({ timeout: scaled(60_000) });
      // Counts the pixels whose colour differs from the top left one. A blank canvas gives 0, as
      // does one that cannot be read yet, so the poll goes on until something is drawn.
      const painted = () => editor.locator('[data-sheet-chart] canvas').evaluate((canvas: HTMLCanvasElement) => {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let n = 0;
        // Each pixel takes four bytes, and the fourth, its opacity, is not compared.
        for (let i = 0; i < data.length; i += 4) if (data[i] !== data[0] || data[i + 1] !== data[1] || data[i + 2] !== data[2]) n++;
        return n;
      }).catch(() => 0);
      await expect.poll(painted, { timeout: scaled(30_000) }).toBeGreaterThan(300);
      expect(changedParts(opened, fs.readFileSync(chartFile))).toEqual([]);
    });

    await step('the menu beside a clicked chart opens its settings panel', async () => {
      const box = (await editor.locator('[data-sheet-chart]').boundingBox())!;
      await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await p.locator('section[data-u-comp="rect-popup"] [aria-haspopup="menu"]').click({ timeout: scaled(10_000) });
      // The labels are matched in English or Chinese, so the step does not hang on the language
      // the grid shows.
      await p.getByRole('menuitem', { name: /Chart settings|图表设置/ }).click();
      const panel = p.getByRole('dialog', { name: /Chart settings|图表设置/ });
      await expect.poll(() => panel.getByLabel(/Data range|数据区域/).inputValue(), { timeout: scaled(10_000) }).not.toBe('');
      await panel.getByRole('button', { name: /Close|关闭/ }).click();
      // The step ends only when the panel is gone, so that the next step's click and Delete key
      // meet the grid and not the dialog.
      await expect.poll(() => panel.count()).toBe(0);
    });

    await step('a chart selected and deleted in the grid takes its anchor, part and content type out of the file', async () => {
      const chart = editor.locator('[data-sheet-chart]');
      await chart.click();
      await p.keyboard.press('Delete');
      const parts = () => unzipSync(fs.readFileSync(chartFile));
      await expect.poll(() => Object.keys(parts()).includes('xl/charts/chart1.xml'), { timeout: scaled(30_000) }).toBe(false);
      const saved = parts();
      expect(Buffer.from(saved['xl/drawings/drawing1.xml']).toString('utf8')).not.toContain('graphicFrame');
      expect(Buffer.from(saved['[Content_Types].xml']).toString('utf8')).not.toContain('/xl/charts/chart1.xml');
      // The emptied drawing part stays in the file, so the sheet that refers to it need not change
      // and is absent from this list.
      expect(changedParts(opened, fs.readFileSync(chartFile))).toEqual(['[Content_Types].xml', 'xl/charts/chart1.xml', 'xl/drawings/_rels/drawing1.xml.rels', 'xl/drawings/drawing1.xml']);
    });

    await step("the toolbar's Insert chart charts the region around the active cell into a new chart part", async () => {
      // The editor holds no chart now, so it is found by its ready grid alone.
      const bare = p.locator('.artifact-panel .sheet-file-editor[data-ready="true"]').last();
      await bare.getByRole('button', { name: /Insert chart|插入图表/ }).click();
      // The new part may take any number, so it is found by pattern; the step before removed
      // chart1.xml, which leaves the new one as the only match.
      const chartParts = () => Object.keys(unzipSync(fs.readFileSync(chartFile))).filter((n) => /^xl\/charts\/chart\d+\.xml$/.test(n));
      await expect.poll(chartParts, { timeout: scaled(30_000) }).toHaveLength(1);
      const xml = Buffer.from(unzipSync(fs.readFileSync(chartFile))[chartParts()[0]]).toString('utf8');
      // The region is A1:B2, one reference for each column. A series name taken from a cell would
      // add a third reference.
      expect([...xml.matchAll(/<c:f>([^<]*)<\/c:f>/g)].map((m) => m[1])).toEqual(['Plain!$A$1:$A$2', 'Plain!$B$1:$B$2']);
      await bare.locator('[data-sheet-chart]').waitFor({ timeout: scaled(10_000) });
    });
  }, scaled(STEP_TIMEOUT * 3));

  it('rows the agent inserts above a rule move the cells its formulas point at, and the saved rule follows them', async () => {
    const p = page();
    const rulesFile = path.join(run.workDir, RULES_BOOK);
    const editor = p.locator('.artifact-panel .sheet-file-editor[data-ready="true"]').last();
    await step('open the rules book in the editor', async () => {
      const box = p.locator('.task-composer textarea').last();
      await box.fill('show the rules book');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'The rules are in' }).waitFor({ timeout: scaled(60_000) });
      await p.locator('.turn-artifacts .artifact-card', { hasText: RULES_BOOK }).first().locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      await editor.waitFor({ timeout: scaled(60_000) });
    });

    await step("the agent's row insert saves the rules pointing at the moved limit", async () => {
      const box = p.locator('.task-composer textarea').last();
      await box.fill('insert two rows at the top');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'Inserted:' }).waitFor({ timeout: scaled(90_000) });
      // Collects the three things the insert must move: the limit's cell, the validation formula
      // on C5, and each conditional format's range with the first formula of its first rule.
      const rules = async () => {
        const wb = new ExcelJS.Workbook();
        await wb.xlsx.load(fs.readFileSync(rulesFile) as never);
        const sheet = wb.getWorksheet('Limits')!;
        const formats = (sheet as unknown as { conditionalFormattings: { ref: string; rules: { formulae: string[] }[] }[] }).conditionalFormattings;
        return { limit: sheet.getCell('A3').value, validation: sheet.getCell('C5').dataValidation?.formulae, formats: formats.map((f) => [f.ref, f.rules[0].formulae[0]]) };
      };
      // The dollar signs hold a reference still when a formula is copied, not when rows are
      // inserted: a limit that moves from A1 to A3 turns `$A$1` into `$A$3`, just as the relative
      // C3 turns into C5.
      await expect.poll(() => rules().catch(() => undefined), { timeout: scaled(30_000) }).toEqual({ limit: 5, validation: ['C5<=$A$3'], formats: [['C5:C7', 'C5>$A$3']] });
    });
  }, scaled(STEP_TIMEOUT * 2));

  it('a large workbook shows its first rows and the rows read while the rest loads, then opens for editing', async () => {
    const p = page();
    // Tied to the loading state: once the workbook is ready this locator matches nothing, so the
    // grid and the notice found through it were there before loading ended.
    const loading = p.locator('.artifact-panel .sheet-file-editor[data-loading="true"]');
    await step('the first rows and the rows-read notice appear before the workbook has loaded', async () => {
      const box = p.locator('.task-composer textarea').last();
      await box.fill('show the big book');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'The big one is' }).waitFor({ timeout: scaled(60_000) });
      await clickVisibly(p.locator('.turn-artifacts .artifact-card', { hasText: BIG_BOOK }).first().locator('.artifact-card-open'), 20_000);
      await loading.locator('canvas[id^="univer-sheet-main-canvas"]').waitFor({ timeout: scaled(60_000) });
      // The row count keeps changing, so only its form is checked, digits with thousands commas;
      // the rest of the sentence must match from start to end.
      await expect.poll(() => loading.getByRole('status').textContent().catch(() => ''), { timeout: scaled(30_000) }).toMatch(/^Loading the workbook: [\d,]+ rows read\. The first rows are shown meanwhile\.$/);
    });
    await step('the whole workbook opens for editing and the notice goes', async () => {
      const editor = p.locator('.artifact-panel .sheet-file-editor[data-ready="true"]').last();
      await editor.waitFor({ timeout: scaled(120_000) });
      await expect.poll(() => p.locator('.artifact-panel .sheet-file-editor-loading').count(), { timeout: scaled(30_000) }).toBe(0);
    });
  }, scaled(STEP_TIMEOUT * 2));

  it('names the rule it keeps without editing in the notice, and a damaged sheet part by its name', async () => {
    const p = page();
    const KEPT_BOOK = 'kept rules.xlsx';
    const DAMAGED_BOOK = 'damaged book.xlsx';
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet('Scores');
    [10, 10, 10, 40].forEach((v, i) => { sheet.getCell(`A${i + 1}`).value = v; });
    // This rule is only a carrier: writing it makes ExcelJS store its fill as a differential
    // style, which the rule put in its place below uses again through `dxfId="0"`. The limit of
    // 1000 therefore plays no part.
    sheet.addConditionalFormatting({ ref: 'A1:A4', rules: [{ type: 'cellIs', operator: 'greaterThan', formulae: [1000], style: { fill: { type: 'pattern', pattern: 'solid', bgColor: { argb: 'FFFF0000' } } } as ExcelJS.Style, priority: 1 }] });
    const parts = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
    const sheetXml = strFromU8(parts['xl/worksheets/sheet1.xml']);
    // Swaps in a rule one standard deviation above the average. The four values average 17.5 and
    // their deviation is about 13, so the bound lies near 30.5 and only the 40 is above it.
    fs.writeFileSync(path.join(run.workDir, KEPT_BOOK), zipSync({ ...parts, 'xl/worksheets/sheet1.xml': strToU8(sheetXml.replace(/<cfRule type="cellIs"[^>]*>[\s\S]*?<\/cfRule>/, '<cfRule type="aboveAverage" dxfId="0" priority="1" stdDev="1"/>')) }));
    // Cuts the sheet's XML before the first `</row>`, which leaves the row and the elements around
    // it open. The zip and its other parts stay whole, so the error can only come from this part.
    fs.writeFileSync(path.join(run.workDir, DAMAGED_BOOK), zipSync({ ...parts, 'xl/worksheets/sheet1.xml': strToU8(sheetXml.slice(0, sheetXml.indexOf('</row>'))) }));
    const usual = responder(run.workDir);
    // Wraps the usual responder, which would answer both new prompts with the stock book. Requests
    // without tools, and other prompts, still go through to it.
    run.model.setResponder((request: RecordedModelRequest) => {
      const messages: Array<{ role: string; content?: unknown }> = Array.isArray(request.body?.messages) ? request.body.messages : [];
      const prompt = JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
      const tools: unknown[] = Array.isArray(request.body?.tools) ? request.body.tools : [];
      if (tools.length && prompt.includes('kept rules')) return { text: `The scores are in [${KEPT_BOOK}](<${path.join(run.workDir, KEPT_BOOK)}>).` };
      if (tools.length && prompt.includes('damaged book')) return { text: `Here is [${DAMAGED_BOOK}](<${path.join(run.workDir, DAMAGED_BOOK)}>).` };
      return usual(request);
    });
    // Both prompts of this case go through here, and `last()` picks the newest message and card
    // when earlier ones are still on the page.
    const open = async (prompt: string, answer: string, name: string) => {
      const box = p.locator('.task-composer textarea').last();
      await box.fill(prompt);
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: answer }).last().waitFor({ timeout: scaled(60_000) });
      await clickVisibly(p.locator('.turn-artifacts .artifact-card', { hasText: name }).last().locator('.artifact-card-open'), 20_000);
    };
    await step('the notice counts one rule and names its kind', async () => {
      await open('show the kept rules', 'The scores are in', KEPT_BOOK);
      const notice = p.locator('.artifact-panel .sheet-file-editor[data-ready="true"] .sheet-file-editor-kept-rules');
      // The whole sentence is compared, which covers the singular for a count of one as well as
      // the name of the rule's kind.
      await expect.poll(() => notice.last().textContent().catch(() => ''), { timeout: scaled(60_000) })
        .toBe('This workbook has 1 conditional format this editor cannot edit (standard-deviation averages); it is kept in the file as it is.');
    });
    await step('a sheet part cut short in its first row is named, not the parser', async () => {
      await open('show the damaged book', 'Here is', DAMAGED_BOOK);
      const panel = () => p.locator('.artifact-panel').innerText().catch(() => '');
      await expect.poll(panel, { timeout: scaled(60_000) }).toContain('The document could not be shown: The file is damaged (part xl/worksheets/sheet1.xml)');
      // Runs after the poll has seen the message, so an empty or still loading panel cannot pass
      // this check.
      expect(await panel()).not.toMatch(/Unclosed|element/);
    });
  }, scaled(STEP_TIMEOUT * 2));
});

