// Cell links in the sheet editor on the real engine in Chromium: a Ctrl click follows a link within the workbook
// or out through the host's opener, and nothing else is opened or navigates the page.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinkFollow } from './linkFollowing';
import { openSheetSessionPage, type SheetSessionPage } from '../../testing/sheetSessionPages';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * One page serves the whole file, so the selection and the list of opened links carry over from
 * one test to the next.
 */
let opened: SheetSessionPage;
const call = <T>(name: string, ...args: unknown[]) => opened.call<T>(name, ...args);

async function linkedWorkbook(): Promise<string> {
  const wb = new ExcelJS.Workbook();
  const links = wb.addWorksheet('Links');
  wb.addWorksheet('Second sheet').getCell('B2').value = 'target';
  links.getCell('A1').value = { text: 'Site', hyperlink: 'https://example.test/page' };
  links.getCell('A2').value = { text: 'Script', hyperlink: 'javascript:location.assign("https://example.test/away")' };
  links.getCell('A3').value = { text: 'Back', hyperlink: "#'Second sheet'!B2" };
  links.getCell('A4').value = 'plain';
  // Base64 turns the workbook into a string that can be passed as an argument to the page.
  return Buffer.from(await wb.xlsx.writeBuffer()).toString('base64');
}

async function ctrlClick(a1: string, modifier = true): Promise<void> {
  const { x, y } = await call<{ x: number; y: number }>('cellPoint', 'Links', a1);
  // Control is really held on the page's keyboard around the click, so the engine gets the
  // modifier with its own mouse event.
  if (modifier) await opened.page.keyboard.down('Control');
  await opened.page.mouse.click(x, y);
  if (modifier) await opened.page.keyboard.up('Control');
}

beforeAll(async () => {
  opened = await openSheetSessionPage('sheet-links-');
  await call('open', await linkedWorkbook());
}, scaled(120_000));

afterAll(async () => {
  // If opening the page failed, `opened` is undefined, and the optional call keeps this hook from
  // adding a second error.
  await opened?.close();
});

describe('cell links in the sheet editor', () => {
  it('follows a Ctrl click out through the host opener or within the workbook, and never navigates', async () => {
    const start = opened.page.url();
    // A plain click on the same link comes first. The list polled below must hold exactly one
    // address, so a link followed without Ctrl would show up as an extra entry.
    await ctrlClick('A1', false);
    await ctrlClick('A1');
    await expect.poll(() => call<string[]>('externalOpens')).toEqual(['https://example.test/page']);
    await ctrlClick('A2');
    // The link in A2 should have no visible effect to wait for, so the move caused by A3 marks the
    // point at which the list of opened links is compared again.
    await ctrlClick('A3');
    await expect.poll(() => call('selection')).toEqual({ sheet: 'Second sheet', range: 'B2' });
    expect(await call<string[]>('externalOpens')).toEqual(['https://example.test/page']);
    expect(opened.page.url()).toBe(start);
  });

  it.each([
    ['https://example.test/a', LinkFollow.Opened],
    ['mailto:someone@example.test', LinkFollow.Opened],
    ['javascript:alert(1)', LinkFollow.Refused],
    [' JavaScript:alert(1)', LinkFollow.Refused],
    ['file:///etc/passwd', LinkFollow.Refused],
    ['not a url', LinkFollow.Refused],
    ['#gid=nowhere&range=A1', LinkFollow.Refused],
    ['#gid=SHEET&range=name', LinkFollow.Refused],
    ['#gid=SHEET&range=c3:d4', LinkFollow.Moved],
  ])('%s is %s', async (url, result) => {
    // The id is known only at run time, so `SHEET` in a table entry is replaced by it; entries
    // without that word pass unchanged.
    const sheetId = await call<string>('sheetId', 'Links');
    // Earlier cases have already added to the list, so just the entries after this position belong
    // to the current one.
    const before = (await call<string[]>('externalOpens')).length;
    expect(await call('followLink', url.replace('SHEET', sheetId))).toBe(result);
    const opens = (await call<string[]>('externalOpens')).slice(before);
    expect(opens).toEqual(result === LinkFollow.Opened ? [url] : []);
    // The link names `c3:d4` in lower case, and the selection must come back as `C3:D4`.
    if (result === LinkFollow.Moved) expect(await call('selection')).toEqual({ sheet: 'Links', range: 'C3:D4' });
  });
});
