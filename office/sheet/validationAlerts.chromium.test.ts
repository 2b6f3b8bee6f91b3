// Validation alerts on the real engine in Chromium: an entry typed into the grid that breaks a rule asks the user,
// and the answer keeps it, rejects it, or opens the cell editor on it again; a rule without alerts lets it stand.
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { framesDrawn } from '../../testing/chromium';
import { openSheetSessionPage, type SheetSessionPage } from '../../testing/sheetSessionPages';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Set once in beforeAll and shared by the whole suite. Each test opens the book again before
 * acting, because the tests type into the same few cells.
 */
let opened: SheetSessionPage;
let page: Page;
let book = '';
const call = <T>(name: string, ...args: unknown[]) => opened.call<T>(name, ...args);

// One rule per column: whole numbers from 1 to 10, in each error style, and one that shows no alert.
async function rulesBook(): Promise<string> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Rules');
  // The tests type 50, which lies outside 1 to 10 and so breaks the rule in whichever column it
  // lands. The cast is there because errorStyle is passed as a plain string.
  const rule = (errorStyle: string, showErrorMessage = true) => ({ type: 'whole', operator: 'between', formulae: [1, 10], showErrorMessage, errorStyle, errorTitle: 'Out of range', error: 'From 1 to 10' }) as ExcelJS.DataValidation;
  sheet.getCell('A1').dataValidation = rule('warning');
  sheet.getCell('B1').dataValidation = rule('information');
  sheet.getCell('C1').dataValidation = rule('stop');
  sheet.getCell('D1').dataValidation = rule('stop', false);
  sheet.getCell('E1').dataValidation = { ...rule('stop'), showInputMessage: true, promptTitle: 'Quantity', prompt: 'A whole number\nfrom 1 to 10' };
  // The input message is switched on here but holds only a space and an empty text, so F1 covers
  // the blank case while G1 covers the switched-off one.
  sheet.getCell('F1').dataValidation = { ...rule('stop'), showInputMessage: true, promptTitle: ' ', prompt: '' };
  sheet.getCell('G1').dataValidation = { ...rule('stop'), showInputMessage: false, promptTitle: 'Hidden', prompt: 'Not shown' };
  // Base64 turns the workbook into a plain string, which can be handed to the page as an argument
  // of call.
  return Buffer.from(await wb.xlsx.writeBuffer()).toString('base64');
}

beforeAll(async () => {
  opened = await openSheetSessionPage('sheet-alerts-');
  page = opened.page;
  book = await rulesBook();
}, scaled(120_000));

afterAll(async () => {
  // If opening the page failed in beforeAll, opened is still undefined; the optional call keeps
  // that first error from being joined by a second one here.
  await opened?.close();
});

describe('validation alerts', () => {
  it.each([
    ['warning', 'A1', 'Yes', 'kept'],
    ['warning', 'A1', 'No', 'reopened'],
    ['warning', 'A1', 'Cancel', 'rejected'],
    ['information', 'B1', 'OK', 'kept'],
    ['information', 'B1', 'Cancel', 'rejected'],
    ['stop', 'C1', 'Retry', 'reopened'],
    ['stop', 'C1', 'Cancel', 'rejected'],
  ])('%s alert, %s: %s', async (_style, cell, button, outcome) => {
    await call('open', book);
    await call('focusCell', 'Rules', cell);
    await page.keyboard.type('50');
    await page.keyboard.press('Enter');
    const buttons = page.locator('.sheet-validation-alert-buttons');
    await buttons.waitFor({ timeout: scaled(10_000) });
    expect(await page.getByText('Out of range').count()).toBeGreaterThan(0);
    await buttons.getByRole('button', { name: button, exact: true }).click();
    await buttons.waitFor({ state: 'detached', timeout: scaled(10_000) });
    // Retry and Cancel both leave the cell empty, so the value alone cannot tell them apart; the
    // editing state checked next does.
    await expect.poll(() => call('valueAt', 'Rules', cell)).toBe(outcome === 'kept' ? 50 : null);
    await expect.poll(() => call('editing')).toBe(outcome === 'reopened');
  }, scaled(60_000));

  it('lets an entry stand silently when its rule shows no alert', async () => {
    await call('open', book);
    await call('focusCell', 'Rules', 'D1');
    await page.keyboard.type('50');
    await page.keyboard.press('Enter');
    await expect.poll(() => call('valueAt', 'Rules', 'D1')).toBe(50);
    // Counted only after the value has arrived. Counting right after Enter could pass simply
    // because an alert had not been drawn yet.
    expect(await page.locator('.sheet-validation-alert-buttons').count()).toBe(0);
  }, scaled(60_000));

  it('shows a rule\'s input message beside the selected cell, and nothing where it is blank or switched off', async () => {
    await call('open', book);
    await call('focusCell', 'Rules', 'C1');
    const note = page.locator('.sheet-validation-prompt');
    // The count comes first because innerText waits for a missing element until it times out,
    // whereas here a missing note is a valid answer, null.
    const shown = async () => ((await note.count()) ? note.innerText() : null);
    const prompt = 'Quantity\nA whole number\nfrom 1 to 10';
    // The walk starts at C1 and goes right to G1, then back to E1, so the note has to appear,
    // vanish and appear again.
    for (const [key, cell, text] of [
      ['ArrowRight', 'D1', null], ['ArrowRight', 'E1', prompt], ['ArrowRight', 'F1', null], ['ArrowRight', 'G1', null], ['ArrowLeft', 'F1', null], ['ArrowLeft', 'E1', prompt],
    ] as const) {
      await page.keyboard.press(key);
      // The note of a cell is chosen as the selection reaches it, and drawn in the frames after.
      await expect.poll(() => call('selection')).toEqual({ sheet: 'Rules', range: cell });
      if (text) await expect.poll(shown).toBe(text);
      else {
        // A missing note cannot be polled for, since it is also missing just before it is drawn.
        // Waiting for the frames gives a wrong note time to show up.
        await framesDrawn(page);
        expect(await shown()).toBeNull();
      }
    }
  }, scaled(60_000));
});
