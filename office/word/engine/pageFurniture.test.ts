// List labels and page furniture from the package, without a page: the labels of a fixture of lists (levels,
// formats, restarts, a style's numbering), number formats, which header a page shows, and page fields.
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { LIST_CASES, furnitureDocx, listsDocx } from '../testing/wordFixtures';
import { WordAutomation } from './automation';
import { FurnitureKind, furnitureKind, withPageFields } from './furniture';
import { formatNumber, listLabels } from './numbering';
import { wordSchema } from './schema';
import { WordEngine, paragraphText } from './wordEngine';

const changedParts = (a: Uint8Array, b: Uint8Array) => {
  const pa = unzipSync(a);
  const pb = unzipSync(b);
  return [...new Set([...Object.keys(pa), ...Object.keys(pb)])].filter((n) => !pa[n] || !pb[n] || Buffer.compare(Buffer.from(pa[n]), Buffer.from(pb[n])) !== 0).sort();
};

const labelsById = (engine: WordEngine) => {
  const labels = listLabels(engine.state.doc, engine.numberingContext());
  const out: Record<string, string> = {};
  engine.state.doc.descendants((node, pos) => {
    if (node.type !== wordSchema.nodes.paragraph) return true;
    const label = labels.get(pos);
    out[node.attrs.id] = label ? label.text + (label.suffix === 'space' ? '\u00a0' : '') : '';
    return false;
  });
  return out;
};

describe('list labels', () => {
  it('numbers levels, restarts deeper levels, follows styles and start overrides', () => {
    const engine = WordEngine.open(listsDocx());
    expect(labelsById(engine)).toEqual(Object.fromEntries(LIST_CASES.map(([id, , label]) => [id, label])));
  });

  it('renumbers after an edit that removes a list paragraph, and saves only the document part', () => {
    const bytes = listsDocx();
    const engine = WordEngine.open(bytes);
    new WordAutomation(engine).deleteParagraph('7A000001');
    const labels = labelsById(engine);
    expect([labels['7A000002'], labels['7A000005'], labels['7A000007']]).toEqual(['a)', '1.', '2.']);
    expect(changedParts(bytes, engine.save())).toEqual(['word/document.xml']);
  });

  it.each([
    [1, 'decimal', '1'], [7, 'decimalZero', '07'], [12, 'decimalZero', '12'], [1, 'lowerLetter', 'a'], [28, 'lowerLetter', 'bb'],
    [3, 'upperLetter', 'C'], [4, 'lowerRoman', 'iv'], [1994, 'upperRoman', 'MCMXCIV'], [12, 'ordinal', '12th'], [22, 'ordinal', '22nd'],
    [3, 'none', ''], [3, 'bullet', ''], [5, 'unknownFormat', '5'],
  ])('%i as %s is "%s"', (n, format, text) => {
    expect(formatNumber(n, format)).toBe(text);
  });
});

describe('page furniture', () => {
  it.each([
    [0, true, true, FurnitureKind.First],
    [0, false, true, FurnitureKind.Default],
    [1, true, true, FurnitureKind.Even],
    [1, true, false, FurnitureKind.Default],
    [2, true, true, FurnitureKind.Default],
  ])('page index %i with title page %s and even pages %s shows the %s furniture', (index, title, even, kind) => {
    expect(furnitureKind(index, title, even)).toBe(kind);
  });

  it('reads the section references, the even-page setting and the distances, and fills page fields per page', () => {
    const bytes = furnitureDocx(3);
    const engine = WordEngine.open(bytes);
    const f = engine.furniture;
    expect([f.titlePage, f.evenAndOdd, f.headerDistance, f.footerDistance]).toEqual([true, true, 35.4, 35.4]);
    expect(Object.fromEntries(Object.entries(f.headers).map(([k, v]) => [k, v!.part]))).toEqual({ default: 'word/header1.xml', first: 'word/header2.xml', even: 'word/header3.xml' });
    expect(Object.keys(f.footers)).toEqual(['default']);
    const shown = (doc: ReturnType<typeof withPageFields>) => {
      let out = '';
      doc.descendants((n) => (n.type === wordSchema.nodes.paragraph ? ((out += paragraphText(n)), false) : true));
      return out;
    };
    const text = (doc: typeof f.footers.default) => shown(withPageFields(doc!.doc, 3, 4, 'decimal'));
    expect(text(f.headers.default)).toBe('\uFFFCDefault header 3');
    expect(text(f.headers.even)).toBe('Even header 3');
    expect(text(f.footers.default)).toBe('Page 3 of 4');
    expect(shown(withPageFields(f.headers.default!.doc, 4, 4, 'upperRoman'))).toBe('\uFFFCDefault header IV');
    expect(engine.save()).toBe(bytes);
  });
});
