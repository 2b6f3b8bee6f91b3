/*
 * Feeds damaged or entity-declaring Office packages to the slides, Word and sheet readers and
 * compares the sentence a user would get with the expected one. Each table row pairs a function
 * that opens a package with its English text; the function's error is turned into text through
 * describeOfficeFailure. A row is run in English and then in Chinese, and the part name must
 * survive the change of language.
 */
import { utils as sheetUtils, write as writeBook } from '@e965/xlsx';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { docxPackage, pptxPackage } from '../../host/office/testing/officeFixtures';
import { withBadChecksum } from '../../host/office/testing/hostileArchives';
import { i18nService } from '../../shared/app/languageService';
import { SlidesPackage } from '../slides/package';
import { xmlCodec } from '../slides/xmlCodec';
import { reviveError, serializeError } from '../sheet/xlsx/fileClient';
import { importXlsxPackage } from '../sheet/xlsx/importXlsx';
import { XlsxPackage } from '../sheet/xlsx/package';
import { WordEngine } from '../word/engine/wordEngine';
import { describeOfficeFailure } from './officeFailure';

/**
 * Returns 'opened' when nothing is thrown, so a reader that accepts the damaged package fails the
 * comparison with a readable value.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (err) {
    return describeOfficeFailure(err);
  }
  return 'opened';
};

/**
 * An odd length rounds down: 101 characters keep the first 50. The cut part is zipped again
 * afterwards, so its checksum matches and the XML reading is what has to fail.
 */
const half = (xml: string) => xml.slice(0, Math.floor(xml.length / 2));

/** A SheetJS workbook (texts in shared strings) with one part changed. */
function workbookWith(part: string, change: (xml: string) => string): Uint8Array {
  const book = sheetUtils.book_new();
  sheetUtils.book_append_sheet(book, sheetUtils.aoa_to_sheet([['Item', 'Count'], ['pens', 3]]), 'Data');
  const parts = unzipSync(new Uint8Array(writeBook(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer));
  // The changed part replaces the entry of the same name from the spread. The name must exist in
  // the workbook, because its bytes are decoded without a check.
  return zipSync({ ...parts, [part]: strToU8(change(strFromU8(parts[part]))) });
}

describe('what the user reads about a file that cannot be read', () => {
  const entity = '<?xml version="1.0"?><!DOCTYPE p:sld [<!ENTITY x "boom">]><p:sld xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main">&x;</p:sld>';
  it.each([
    ['a slide that is no XML', () => SlidesPackage.open(pptxPackage({ 'ppt/slides/slide1.xml': '<p:sld><unclosed' }), xmlCodec).xml('ppt/slides/slide1.xml'), 'The file is damaged (part ppt/slides/slide1.xml)'],
    ['a slide declaring entities', () => SlidesPackage.open(pptxPackage({ 'ppt/slides/slide1.xml': entity }), xmlCodec).xml('ppt/slides/slide1.xml'), 'The file cannot be opened: its part ppt/slides/slide1.xml declares XML entities, which are not read for safety'],
    ['a document part that is no XML', () => WordEngine.open(docxPackage({ 'word/document.xml': '<w:document><w:body><w:p>' })), 'The file is damaged (part word/document.xml)'],
    ['a part failing its checksum', () => WordEngine.open(withBadChecksum(docxPackage(), 'word/document.xml')), 'The file is damaged (part word/document.xml)'],
    ['a sheet part cut short', () => importXlsxPackage(XlsxPackage.read(workbookWith('xl/worksheets/sheet1.xml', half))), 'The file is damaged (part xl/worksheets/sheet1.xml)'],
    ['styles cut short', () => importXlsxPackage(XlsxPackage.read(workbookWith('xl/styles.xml', half))), 'The file is damaged (part xl/styles.xml)'],
    ['a damaged sheet, told from the file worker', () => {
      try {
        importXlsxPackage(XlsxPackage.read(workbookWith('xl/worksheets/sheet1.xml', half)));
      } catch (err) {
        // Takes the error through serialising, structured cloning and reviving, as a message from
        // a worker would. The part name has to survive this for the text to equal that of the
        // direct sheet row.
        throw reviveError(structuredClone(serializeError(err)));
      }
    }, 'The file is damaged (part xl/worksheets/sheet1.xml)'],
  ])('%s', (_name, run, text) => {
    // The previous row leaves the language at zh, so each run has to set en before comparing the
    // English text.
    i18nService.setLanguage('en', { persist: false });
    expect(failure(run)).toBe(text);
    i18nService.setLanguage('zh', { persist: false });
    // Takes the path out of the expected text, such as word/document.xml. The assertion relies on
    // each row naming a part under ppt, word or xl.
    const part = /(ppt|word|xl)\/\S+\.xml/.exec(text)![0];
    expect(failure(run)).toContain(part);
    // The English text contains the part too, so this check is what catches a sentence left
    // untranslated.
    expect(failure(run)).not.toBe(text);
  });
});
