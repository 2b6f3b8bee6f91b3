// The engine layer on fixture packages: an unchanged save gives identical parts, one edit rewrites only the
// document part and keeps everything else of it, ids survive a reload, and the automation host walks and
// edits in reading order.
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { DOMParser as XmlDom } from '@xmldom/xmldom';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { handMadeDocx, libraryDocx, UNMODELLED_BODY, W_NAMESPACES } from '../testing/wordFixtures';
import { WordAutomation, queryBatch } from './automation';
import { WordEngine } from './wordEngine';

const parts = (bytes: Uint8Array) => unzipSync(bytes);
/**
 * Compares the unzipped contents, so compression and entry times don't count as a difference. A
 * part missing on either side counts as changed, and sorting keeps the result independent of entry
 * order.
 */
const changedParts = (a: Uint8Array, b: Uint8Array) => {
  const pa = parts(a);
  const pb = parts(b);
  const names = new Set([...Object.keys(pa), ...Object.keys(pb)]);
  return [...names].filter((n) => !pa[n] || !pb[n] || Buffer.compare(Buffer.from(pa[n]), Buffer.from(pb[n])) !== 0).sort();
};
/**
 * preserveOrder turns each element into an object keyed by its tag name inside an array, which is
 * why bodyChildren looks nodes up with "in". Without it, sibling order would be lost and the
 * comparison by index would mean nothing.
 */
const parser = new XMLParser({ preserveOrder: true, ignoreAttributes: false, trimValues: false });
type Ordered = Record<string, unknown>[];
/** The body's children of a document part as parsed by an independent XML parser. */
const bodyChildren = (bytes: Uint8Array, path = 'word/document.xml'): Ordered => {
  const tree = parser.parse(strFromU8(parts(bytes)[path])) as Ordered;
  const doc = tree.find((n) => 'w:document' in n)!['w:document'] as Ordered;
  // Whitespace between the blocks parses as #text nodes. Dropping it leaves one entry for each
  // block, so indexes line up between two versions of the body.
  return (doc.find((n) => 'w:body' in n)!['w:body'] as Ordered).filter((n) => !('#text' in n));
};
/**
 * Removing an id that was the last attribute of its object leaves a comma before the closing
 * brace; the second replace takes it out so that the JSON parses again.
 */
const stripIds = (nodes: Ordered) => JSON.parse(JSON.stringify(nodes).replace(/"@_w14:paraId":"[0-9A-F]+",?/g, '').replace(/,}/g, '}'));

const fixtures: [string, () => Promise<Uint8Array>][] = [
  ['hand-made package with unmodelled elements', async () => handMadeDocx(UNMODELLED_BODY)],
  ['docx library package', libraryDocx],
];

describe('Word engine round trip', () => {
  it.each(fixtures)('%s: unchanged save, one edit, ids across a reload', async (_name, make) => {
    const bytes = await make();
    const engine = WordEngine.open(bytes);
    expect(changedParts(bytes, engine.save())).toEqual([]);

    const automation = new WordAutomation(engine);
    const before = automation.paragraphs();
    // A paragraph outside tables is itself a direct child of the body, so editing it should change
    // exactly one entry of bodyChildren.
    const target = before.find((p) => p.text && !p.cell)!;
    automation.setText(target.id, 'Edited & <changed>');
    const saved = engine.save();
    expect(changedParts(bytes, saved)).toEqual(['word/document.xml']);

    // Everything but the edited paragraph is the same to an independent parser.
    const old = bodyChildren(bytes);
    const now = bodyChildren(saved);
    expect(now).toHaveLength(old.length);
    // The stringified text includes its quotes, so only a text node that equals the whole
    // paragraph text matches. This relies on the target keeping its text in a single run.
    const edited = bodyChildren(bytes).findIndex((n) => JSON.stringify(n).includes(JSON.stringify(target.text)));
    // Maps equal entries to -1 and differing ones to their index, then keeps the indexes. The
    // length check above makes the comparison by position valid.
    const differing = now.map((n, i) => (JSON.stringify(n) === JSON.stringify(old[i]) ? -1 : i)).filter((i) => i >= 0);
    expect(differing).toEqual([edited]);
    expect(JSON.stringify(now[differing[0]])).toContain('Edited & <changed>');
    expect(strFromU8(parts(saved)['word/document.xml'])).toContain('<w:t>Edited &amp; &lt;changed&gt;</w:t>');

    const reopened = new WordAutomation(WordEngine.open(saved)).paragraphs();
    expect(reopened.find((p) => p.id === target.id)?.text).toBe('Edited & <changed>');
    // When the source part carries paragraph ids, every id must survive the reload. Otherwise only
    // the edited paragraph is held to that, because the untouched ones are expected to be written
    // back as they were.
    const stable = before.filter((p) => /w14:paraId/.test(strFromU8(parts(bytes)['word/document.xml'])) ? true : p.id === target.id);
    for (const p of stable) expect(reopened.map((r) => r.id)).toContain(p.id);
  });

  it('keeps every unmodelled element of an edited paragraph and its neighbours', () => {
    const bytes = handMadeDocx(UNMODELLED_BODY);
    const engine = WordEngine.open(bytes);
    const automation = new WordAutomation(engine);
    // Typing into the paragraph full of fields and bookmarks rewrites it from the model.
    engine.setCaret({ paragraphId: '2B3C4D5E', offset: 2 });
    engine.dispatch(engine.state.tr.insertText('ld Bo'));
    automation.insertParagraphs({ anchorId: '708192A3' }, ['Added']);
    const xml = strFromU8(parts(engine.save())['word/document.xml']);
    for (const kept of ['<w:bookmarkStart w:id="0" w:name="mark"/>', '<w:fldSimple w:instr=" PAGE ">', '<w:footnoteReference w:id="1"/>', '<w:bookmarkEnd w:id="0"/>', '<w:tab/>', '<mc:AlternateContent>', '<w:hyperlink r:id="rId9">', '<w:sdt>', '<w:extLst><w:ext w:uri="{0}"/></w:extLst>', 'w14:paraId="1A2B3C4D" w14:textId="77777777"']) {
      expect(xml).toContain(kept);
    }
    expect(xml).toContain('<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Bold Bold </w:t></w:r>');
    // The inserted paragraph is the only new block, so the body grows by exactly one child while
    // the typed-in paragraph stays a single block.
    expect(stripIds(bodyChildren(engine.save())).length).toBe(stripIds(bodyChildren(bytes)).length + 1);
    // The field shows its result, the footnote reference stands as one object, the bookmarks take no room.
    expect(automation.paragraph('2B3C4D5E').text).toBe('Bold Bold 1\uFFFC\tafter tab');
  });

  it('gives back the file when an edit is undone, and new paragraphs unique ids that survive a reload', () => {
    const bytes = handMadeDocx(UNMODELLED_BODY);
    const engine = WordEngine.open(bytes);
    // Offset 4 in "Last words" cuts after "Last", so the second half begins with the space. That
    // space has to come through the save and reload as well.
    engine.setCaret({ paragraphId: '708192A3', offset: 4 });
    expect(engine.splitParagraph().ok).toBe(true);
    const ids = engine.paragraphs().map((p) => p.id);
    // Both halves of a split start out with the same id, so a set smaller than the list would show
    // that the clash was not resolved.
    expect(new Set(ids).size).toBe(ids.length);
    const added = ids[ids.indexOf('708192A3') + 1];
    expect(new WordAutomation(WordEngine.open(engine.save())).paragraph(added).text).toBe(' words');
    expect(engine.undo()).toBe(true);
    // Compares by identity, not by content: once the undone document equals the loaded one, save
    // hands back the very array that was opened instead of zipping again.
    expect(engine.save()).toBe(bytes);
  });
});

describe('Word engine package relationships', () => {
  it('follows single-quoted, percent-encoded targets to the document and its styles', () => {
    const files = parts(handMadeDocx('<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>Moved</w:t></w:r></w:p>'));
    const rel = (id: string, type: string, target: string) =>
      `<Relationship Id='${id}' Type='http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}' Target='${target}'/>`;
    // The new package holds just these parts, and none of them sits at a conventional path.
    // Opening it works only if the root relationship leads to the document and the document's own
    // relationships lead to the styles, with %20 decoded and "./" resolved.
    const moved = {
      '[Content_Types].xml': strToU8(strFromU8(files['[Content_Types].xml']).replace('/word/document.xml', '/main doc/the document.xml')),
      '_rels/.rels': strToU8(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rel('rId1', 'officeDocument', '/main%20doc/the%20document.xml')}</Relationships>`),
      'main doc/the document.xml': files['word/document.xml'],
      'main doc/_rels/the document.xml.rels': strToU8(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rel('rId1', 'styles', './my%20styles.xml')}</Relationships>`),
      'main doc/my styles.xml': files['word/styles.xml'],
    };
    const engine = WordEngine.open(zipSync(moved));
    expect(new WordAutomation(engine).paragraphs()[0].text).toBe('Moved');
    expect(engine.styles.map((style) => style.id)).toContain('Heading1');
  });
});

describe('Word engine paragraph ids on a file that did not declare them', () => {
  const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
  const MC = 'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"';
  const withRoot = (root: string): Uint8Array => {
    const files = parts(handMadeDocx('<w:p><w:r><w:t>One</w:t></w:r></w:p>'));
    // Swaps the root start tag as a whole. The text has to match the one handMadeDocx writes,
    // since replace leaves the part as it was when nothing matches.
    files['word/document.xml'] = strToU8(strFromU8(files['word/document.xml']).replace(`<w:document ${W_NAMESPACES}>`, root));
    return zipSync(files);
  };
  // Each row gives a name, a root tag and the Ignorable value expected after an edit. Existing
  // prefixes stay in front and w14 is appended, so "w15 wp14" becomes "w15 wp14 w14".
  it.each([
    ['no compatibility namespace', `<w:document ${W}>`, 'w14'],
    ['other prefixes ignorable', `<w:document ${W} ${MC} mc:Ignorable="w15 wp14">`, 'w15 wp14 w14'],
    ['empty ignorable list', `<w:document ${W} ${MC} mc:Ignorable="">`, 'w14'],
    ['compatibility under another prefix', `<w:document ${W} xmlns:m2="http://schemas.openxmlformats.org/markup-compatibility/2006" m2:Ignorable='w15'>`, 'w15 w14'],
  ])('%s: an edit declares them and lists them as ignorable', (_name, root, ignorable) => {
    const engine = WordEngine.open(withRoot(root));
    const automation = new WordAutomation(engine);
    automation.setText(automation.paragraphs()[0].id, 'Two');
    const xml = strFromU8(parts(engine.save())['word/document.xml']);
    const doc = new XmlDom().parseFromString(xml, 'application/xml').documentElement!;
    const mc = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
    expect(doc.lookupNamespaceURI('w14')).toBe('http://schemas.microsoft.com/office/word/2010/wordml');
    // Reads the attribute by namespace and not by prefix, so the row that binds the compatibility
    // namespace to m2 passes through the same check.
    expect(doc.getAttributeNS(mc, 'Ignorable')).toBe(ignorable);
    expect(xml).toMatch(/<w:p w14:paraId="[0-9A-F]{8}"/);
  });
});

describe('Word automation', () => {
  it('lists paragraphs in reading order through nested tables and names a failing query batch', () => {
    const engine = WordEngine.open(handMadeDocx(UNMODELLED_BODY));
    const automation = new WordAutomation(engine);
    const list = automation.paragraphs().map((p) => [p.text, p.cell ? `${p.cell.table}/${p.cell.row}/${p.cell.cell}` : '']);
    // The nested table stands in the first cell of the outer one, so its paragraph comes between
    // the outer row's two cells. It carries the coordinates of its innermost table, 1/0/0, because
    // tables are numbered in the order they open.
    expect(list.slice(3)).toEqual([['cell one', '0/0/0'], ['nested', '1/0/0'], ['', '0/0/1'], ['Last words', '']]);
    expect(automation.tables().map((t) => [t.handle, t.rows, t.cols])).toEqual([['t:0', 1, 2], ['t:1', 1, 1]]);

    // A lowercase id has to find the paragraph too. In the failing batch below, the first query
    // succeeds and the second is named as query 2, so the message counts from one.
    expect(queryBatch(automation, 'paragraph text', [(a) => a.paragraph('1a2b3c4d').text])).toEqual(['Title']);
    expect(() => queryBatch(automation, 'paragraph text', [(a) => a.paragraph('1A2B3C4D').text, (a) => a.paragraph('FFFFFFFF').text]))
      .toThrow('The paragraph text batch failed at query 2: No paragraph FFFFFFFF');
    // setText adds one undo step and the refused setStyle adds none, so the depth may rise by
    // exactly one over both calls.
    const depth = engine.undoDepth();
    automation.setText('1A2B3C4D', 'New title');
    expect(() => automation.setStyle('708192A3', 'NoSuchStyle')).toThrow('No paragraph style NoSuchStyle');
    expect(engine.undoDepth()).toBe(depth + 1);

    // The anchor is the last paragraph and two tables come before it, so the new table gets the
    // index 2. Rows and cells count from zero, which puts "c" at row 1, cell 0.
    const table = automation.insertTableAt({ anchorId: '708192A3' }, 2, 2, [['a', 'b'], ['c', 'd']]);
    expect(table).toBe('t:2');
    expect(automation.cellParagraphs({ table: 2, row: 1, cell: 0 }).map((id) => automation.paragraph(id).text)).toEqual(['c']);
    const reread = new WordAutomation(WordEngine.open(engine.save()));
    expect(reread.paragraphs().filter((p) => p.cell?.table === 2).map((p) => p.text)).toEqual(['a', 'b', 'c', 'd']);
    expect(reread.paragraph('1A2B3C4D')).toMatchObject({ text: 'New title', styleId: 'Heading1' });
  });
});
