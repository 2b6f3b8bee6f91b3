// The office framework in Chromium over the real bridge against the host's office file channels: a session
// parks when its view goes, flushes on unmount and reads the file again on focus; an outside change
// reloads a clean document and asks when it has unsaved edits.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docxPackage } from '../../host/office/testing/officeFixtures';
import { startOfficePageHarness, type OfficePageHarness } from '../../testing/officePageHarness';
import { scaled } from '../../testing/timeScale.mjs';

let harness: OfficePageHarness;

/**
 * The text goes in unescaped, so it must hold no `<` or `&`. The tests fill the editor's text area
 * with this whole part, not with the bare text.
 */
const documentXml = (text: string) => `<w:document xmlns:w="x"><w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`;
/**
 * Reads the package from disk, so the assertions see what was really written and not what the page
 * believes.
 */
const fileText = (p: string) => strFromU8(unzipSync(new Uint8Array(fs.readFileSync(p)))['word/document.xml']);

beforeAll(async () => {
  harness = await startOfficePageHarness('office-page-');
}, scaled(60_000));

afterAll(async () => {
  // The harness is undefined when its start failed, and the optional call keeps that first error
  // from being buried under a second one.
  await harness?.close();
});

/**
 * Returns only once the text area is visible, so a test can read or fill it straight away.
 */
async function openEditor(filePath: string): Promise<Page> {
  const page = await harness.openPage(filePath);
  await page.getByLabel('document text').waitFor();
  return page;
}

/**
 * The attribute is compared with the names in `OfficeSaveState`, such as Saved or Conflict.
 */
const status = (page: Page) => page.locator('.quorvan-office-editor').getAttribute('data-status');

describe('office editor session in the page', () => {
  it('parks the surface, flushes on unmount, and reads the file again on focus', async () => {
    const filePath = path.join(harness.dir, 'report.docx');
    fs.writeFileSync(filePath, docxPackage({ 'word/document.xml': documentXml('first') }));
    const page = await openEditor(filePath);
    const area = page.getByLabel('document text');
    expect(await area.inputValue()).toContain('first');
    await area.fill(documentXml('typed'));
    await page.getByRole('button', { name: 'toggle view' }).click();
    // Hiding the view parks the surface and saves at once.
    await expect.poll(() => fileText(filePath), { timeout: scaled(10_000) }).toContain('typed');
    // The surface must still exist under a hidden parent, which tells a parked session from one
    // that was disposed.
    expect(await page.evaluate(() => document.querySelector('.test-office-surface')?.parentElement?.getAttribute('aria-hidden'))).toBe('true');
    await page.getByRole('button', { name: 'toggle view' }).click();
    // Two showings counted on one session prove that the second view reused it; a newly opened
    // session would have counted one.
    expect(await page.evaluate(() => (window as any).__office.registry.sessions()[0].shownCount)).toBe(2);
    // A clean document follows an outside change when the window gains focus.
    fs.writeFileSync(filePath, docxPackage({ 'word/document.xml': documentXml('outside') }));
    // Sends the event by hand, as the view's focus listener is what calls `refresh`.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Reading the file and loading it into the editor take a while, so the content is polled; the
    // status is checked only after the new text has arrived.
    await expect.poll(() => area.inputValue(), { timeout: scaled(10_000) }).toContain('outside');
    expect(await status(page)).toBe('Saved');
    await page.close();
  }, scaled(60_000));

  it('lets a large document go as soon as its view closes', async () => {
    const filePath = path.join(harness.dir, 'large.docx');
    // Random text does not pack: the file holds well over a megabyte.
    const text = crypto.randomBytes(1_800_000).toString('base64');
    fs.writeFileSync(filePath, docxPackage({ 'word/document.xml': documentXml(text) }));
    // Guards the premise of the test: 1,800,000 random bytes become 2,400,000 base64 characters,
    // and compression must still leave the file above the 1 MB that parked sessions may hold
    // together.
    expect(fs.statSync(filePath).size).toBeGreaterThan(1024 * 1024);
    const page = await openEditor(filePath);
    const sessions = () => page.evaluate(() => (window as any).__office.registry.sessions().length as number);
    expect(await sessions()).toBe(1);
    await page.getByRole('button', { name: 'toggle view' }).click();
    // Polled because the eviction runs in a microtask, and is asked for again once the unmount's
    // flush has ended.
    await expect.poll(sessions, { timeout: scaled(10_000) }).toBe(0);
    // The session's element has left the page altogether and is not waiting in the parking
    // element.
    expect(await page.evaluate(() => document.querySelector('.test-office-surface'))).toBeNull();
    await page.close();
  }, scaled(60_000));

  it('hears of an outside change without focus: a clean document follows, unsaved edits become a choice', async () => {
    const filePath = path.join(harness.dir, 'watched.docx');
    fs.writeFileSync(filePath, docxPackage({ 'word/document.xml': documentXml('before') }));
    const page = await openEditor(filePath);
    const area = page.getByLabel('document text');
    fs.writeFileSync(filePath, docxPackage({ 'word/document.xml': documentXml('changed elsewhere') }));
    // No focus event is sent here, so the reload has to come from the host's change notice.
    await expect.poll(() => area.inputValue(), { timeout: scaled(10_000) }).toContain('changed elsewhere');
    await area.fill(documentXml('unsaved mine'));
    const tmp = `${filePath}.tmp`;
    fs.writeFileSync(tmp, docxPackage({ 'word/document.xml': documentXml('saved by another program') }));
    // The rename swaps in a complete package at once, so a reader cannot meet a half-written file.
    fs.renameSync(tmp, filePath);
    // Either the change notice or the autosave may find the new version first; both lead to the
    // same choice.
    await page.getByRole('button', { name: 'Keep my changes' }).waitFor({ timeout: scaled(10_000) });
    expect(await status(page)).toBe('Conflict');
    // The unsaved edits must not have overwritten the other program's version while the choice is
    // open.
    expect(fileText(filePath)).toContain('saved by another program');
    await page.close();
  }, scaled(60_000));

  it('asks which version to keep when the file changed under unsaved edits, and keeps the edits when told', async () => {
    const filePath = path.join(harness.dir, 'notes.docx');
    fs.writeFileSync(filePath, docxPackage({ 'word/document.xml': documentXml('base') }));
    const page = await openEditor(filePath);
    const area = page.getByLabel('document text');
    await area.fill(documentXml('mine'));
    // Written right after the edit, so the document still has unsaved changes when the focus makes
    // it read the file.
    fs.writeFileSync(filePath, docxPackage({ 'word/document.xml': documentXml('theirs') }));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.getByRole('button', { name: 'Keep my changes' }).waitFor();
    expect(await status(page)).toBe('Conflict');
    // Until the user decides, the file keeps the outside text and the edits stay with the
    // document.
    expect(fileText(filePath)).toContain('theirs');
    await page.getByRole('button', { name: 'Keep my changes' }).click();
    await expect.poll(() => fileText(filePath), { timeout: scaled(10_000) }).toContain('mine');
    // Polled apart from the file, since the bytes are on disk before the page has handled the
    // host's answer and published Saved.
    await expect.poll(() => status(page), { timeout: scaled(10_000) }).toBe('Saved');
    await page.close();
  }, scaled(60_000));
});
