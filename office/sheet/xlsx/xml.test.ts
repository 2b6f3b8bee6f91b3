/*
 * Pins down helpers that search and edit XML as plain strings, without building a tree. Searches
 * return elements with offsets into the text searched, and the editing helpers use these to splice
 * in new markup while the rest of the text stays as it was. The early suites use small literal
 * cases for decoding, search, attributes, insertion and mapping. The last suite reads whole sample
 * parts both with the helpers and with a real DOM parser, and expects the same elements,
 * attributes and text from both.
 */
import { DOMParser, onErrorStopParsing, type Element as DomElement } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import {
  addElementPrefix,
  appendChildren,
  child,
  childInsertionPoint,
  decodeXml,
  elementMarkup,
  elementPrefix,
  encodeXmlAttribute,
  encodeXmlText,
  firstXmlElement,
  mapElements,
  replaceInner,
  setXmlAttributes,
  xmlAttribute,
  xmlAttributes,
  xmlElements,
} from './xml.js';

/**
 * Names of elements that the worksheet schema places after `mergeCells`. New merge markup has to
 * go ahead of the first of them, because the schema fixes the order of a worksheet's children.
 */
const WORKSHEET_FOLLOWERS_OF_MERGE = ['phoneticPr', 'conditionalFormatting', 'dataValidations', 'hyperlinks', 'pageMargins', 'tableParts', 'extLst'];

describe('decodeXml', () => {
  // Decoding is a single pass: `&amp;lt;` gives `&lt;` and not `<`. References that name no legal
  // character stay as written: zero, the lone surrogate D800, and 110000, which is past the last
  // code point 10FFFF. So do unknown names and a capital `X`, while hex 1F600 and decimal 128512
  // are the same character.
  it.each([
    ['plain', 'plain'],
    ['&amp;lt;', '&lt;'],
    ['&lt;a&gt; &quot;&apos;', `<a> "'`],
    ['&#0;', '&#0;'],
    ['&#xD800;', '&#xD800;'],
    ['&#x1F600;', '\u{1F600}'],
    ['&#128512;', '\u{1F600}'],
    ['&#X41;', '&#X41;'],
    ['&#x110000;', '&#x110000;'],
    ['&nbsp; & alone', '&nbsp; & alone'],
  ])('%j → %j', (input, expected) => {
    expect(decodeXml(input)).toBe(expected);
  });

  it('round-trips the encoders', () => {
    const text = `a & b < c > d "e" 'f'`;
    expect(decodeXml(encodeXmlText(text))).toBe(text);
    expect(decodeXml(encodeXmlAttribute(text))).toBe(text);
    // The round trip would also pass if the quote were left alone, but a bare `"` would end a
    // double-quoted attribute value early.
    expect(encodeXmlAttribute('"')).toBe('&quot;');
  });
});

describe('element search', () => {
  it('yields self-closing and full prefixed elements by local name only', () => {
    // `rowBreaks` begins with `row` and must not be found as one: the whole local name has to
    // match, whatever the prefix.
    const text = '<x:sheetData><x:row r="1"/><x:row r="2"><x:c r="A2"/></x:row><x:rowBreaks/></x:sheetData>';
    const rows = [...xmlElements(text, 'row')];
    expect(rows.map((r) => [r.name, r.inner, text.slice(r.start, r.end)])).toEqual([
      ['x:row', undefined, '<x:row r="1"/>'],
      ['x:row', '<x:c r="A2"/>', '<x:row r="2"><x:c r="A2"/></x:row>'],
    ]);
    // With no content, the element ends where its content would start. Here the first row runs
    // from 13 to 27, and both offsets are 27.
    expect(rows[0].end).toBe(rows[0].innerStart);
    expect(firstXmlElement(text, 'rowBreaks')?.open).toBe('<x:rowBreaks/>');
    // The `>` inside the quoted value must not end the tag.
    expect(firstXmlElement('<sheetViews><sheetView a=">"/></sheetViews>', 'sheetView')?.open).toBe('<sheetView a=">"/>');
  });

  it('fails on an unclosed element', () => {
    // The spread runs the search to its end, inside a function so that `toThrow` can catch the
    // error. The row scanner counts on this failure when a part ends in the middle of a row.
    expect(() => [...xmlElements('<x:row r="1"><x:c/>', 'row')]).toThrow('Unclosed <x:row> element');
  });

  it('finds direct children only', () => {
    // The nested `c` comes first in the text, so a plain first-match search would return `inner`.
    const text = '<a><b><c id="inner"/></b><c id="outer"/></a>';
    const parent = firstXmlElement(text, 'a')!;
    expect(xmlAttribute(child(parent, 'c')!.open, 'id')).toBe('outer');
    expect(child(firstXmlElement('<a/>', 'a')!, 'c')).toBeUndefined();
  });
});

describe('attributes', () => {
  const link = `<hyperlink xmlns:x="urn:x" r:id="rId3" ref='A1' display="a &amp; b"/>`;
  // A bare name matches whatever the prefix, so `id` finds `r:id`, but a prefix that is asked for
  // must be there, so `x:id` finds nothing. The declaration `xmlns:x` does not count as an
  // attribute `x`. Values come back decoded, from either kind of quote.
  it.each([
    ['id', 'rId3'],
    ['r:id', 'rId3'],
    ['ref', 'A1'],
    ['display', 'a & b'],
    ['x', undefined],
    ['x:id', undefined],
  ])('xmlAttribute(%j)', (name, expected) => {
    expect(xmlAttribute(link, name)).toBe(expected);
  });

  // Undefined removes an attribute together with the space before it, and a new one goes in ahead
  // of the tag's end with its value encoded. Changed values are written in double quotes, as
  // `r='B2'` becoming `r="C2"` shows, while untouched spacing, like the double gap after `min`, is
  // kept.
  it.each([
    [`<c r='B2' t="s" s="3"/>`, { r: 'C2', t: undefined, s: '3' }, '<c r="C2" s="3"/>'],
    ['<row r="1" spans="1:3">', { spans: undefined }, '<row r="1">'],
    ['<col min="1"  max="2" />', { width: '9 & "x"', min: '1' }, '<col min="1"  max="2" width="9 &amp; &quot;x&quot;"/>'],
    ['<c r="A1"/>', { t: undefined }, '<c r="A1"/>'],
  ])('setXmlAttributes(%j)', (tag, changes, expected) => {
    expect(setXmlAttributes(tag, changes)).toBe(expected);
  });
});

describe('child insertion and splicing', () => {
  // The point must lie among the parent's direct children. A wrapper holding a follower is passed
  // as a whole, so the point falls before it and not inside. In the second case the wrapper holds
  // `sheetData`, so the point comes after it, although its fallback has a `pageMargins`, and the
  // commented `hyperlinks` is ignored. With no follower among the children, the point is just
  // before the closing tag.
  it.each([
    ['wrapper ahead of a follower', '<worksheet><sheetData/><mc:AlternateContent><mc:Choice><conditionalFormatting/></mc:Choice></mc:AlternateContent><pageMargins/></worksheet>', '<mc:AlternateContent'],
    ['wrapper around an earlier element', '<worksheet><mc:AlternateContent><mc:Choice><sheetData/></mc:Choice><mc:Fallback><pageMargins/></mc:Fallback></mc:AlternateContent><!-- <hyperlinks/> --><pageMargins/></worksheet>', '<pageMargins/></worksheet>'],
    ['no follower', '<worksheet><sheetData><row><hyperlinks/></row></sheetData></worksheet>', '</worksheet>'],
  ])('childInsertionPoint: %s', (_label, text, expectedAt) => {
    expect(childInsertionPoint(text, 'worksheet', WORKSHEET_FOLLOWERS_OF_MERGE)).toBe(text.lastIndexOf(expectedAt));
  });

  // A self-closing parent has no inside to point into, so callers must handle undefined for it as
  // well as for a missing parent. `appendChildren`, tested next, opens such a parent instead.
  it('gives nothing without an open parent', () => {
    expect(childInsertionPoint('<worksheet/>', 'worksheet', ['extLst'])).toBeUndefined();
    expect(childInsertionPoint('<other/>', 'worksheet', ['extLst'])).toBeUndefined();
  });

  it('appends children and replaces content', () => {
    expect(appendChildren('<Relationships xmlns="urn:r" />', 'Relationships', '<Relationship/>')).toBe('<Relationships xmlns="urn:r"><Relationship/></Relationships>');
    expect(appendChildren('<a><b/></a>', 'a', '<c/>')).toBe('<a><b/><c/></a>');
    expect(appendChildren('<a/>', 'z', '<c/>')).toBeUndefined();
    const text = '<r><x:v/><w>1</w></r>';
    // Filling a self-closing element opens it, and the closing tag has to repeat the prefix `x:`.
    expect(replaceInner(text, firstXmlElement(text, 'v')!, '2')).toBe('<r><x:v>2</x:v><w>1</w></r>');
    expect(replaceInner(text, firstXmlElement(text, 'w')!, '3')).toBe('<r><x:v/><w>3</w></r>');
    const v = firstXmlElement(text, 'v')!;
    // Undefined content means the tag is the whole element, so no closing tag is added.
    expect(elementMarkup(v, '<x:v a="1"/>', undefined)).toBe('<x:v a="1"/>');
    expect(elementMarkup(v, '<x:v a="1">', 'z')).toBe('<x:v a="1">z</x:v>');
  });

  it('maps elements, keeping the input when nothing changes', () => {
    const text = '<d><i n="1"/> <i n="2">x</i> <i n="3"/></d>';
    // Returning undefined and returning the element's own markup both mean no change.
    expect(mapElements(text, 'i', () => undefined)).toBe(text);
    expect(mapElements(text, 'i', (e) => text.slice(e.start, e.end))).toBe(text);
    // An empty string deletes the element but not the text around it, so the spaces on either side
    // of the second item remain as two.
    expect(mapElements(text, 'i', (e) => (xmlAttribute(e.open, 'n') === '2' ? '' : setXmlAttributes(e.open, { n: '9' })))).toBe('<d><i n="9"/>  <i n="9"/></d>');
  });

  it('prefixes element names', () => {
    // The colon is part of the prefix, so the result can be passed straight to `addElementPrefix`;
    // an unprefixed name gives an empty string, which leaves markup as it is.
    expect(elementPrefix('x:row')).toBe('x:');
    expect(elementPrefix('row')).toBe('');
    const markup = '<mergeCells count="1"><mergeCell ref="A1:B2"/></mergeCells>';
    expect(addElementPrefix(markup, '')).toBe(markup);
    expect(addElementPrefix(markup, 'x:')).toBe('<x:mergeCells count="1"><x:mergeCell ref="A1:B2"/></x:mergeCells>');
  });
});

describe('identity', () => {
  // The single quotes around `A1` matter: an edit that rebuilt the tag instead of leaving it alone
  // would write double quotes and fail the comparison.
  const text = `<?xml version="1.0"?>\n<x:worksheet xmlns:x="urn:x"><x:sheetData><x:row r="1"><x:c r='A1' s="1"><x:v>1</x:v></x:c></x:row></x:sheetData></x:worksheet>`;
  it('returns the very input for edits that change nothing', () => {
    const cell = firstXmlElement(text, 'c')!;
    expect(setXmlAttributes(cell.open, {})).toBe(cell.open);
    expect(setXmlAttributes(cell.open, { t: undefined })).toBe(cell.open);
    expect(mapElements(text, 'c', () => undefined)).toBe(text);
    expect(replaceInner(text, cell, cell.inner!)).toBe(text);
    expect(decodeXml(text)).toBe(text);
  });
});

describe('reading parts as an XML parser reads them', () => {
  const SHEET = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  const sheet = (rows: string) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet ${SHEET}><sheetData>${rows}</sheetData></worksheet>`;
  const strings = (items: string) => `<?xml version="1.0" encoding="UTF-8"?><sst ${SHEET}>${items}</sst>`;
  // Each entry is a label and a complete part, well formed so that the DOM parser accepts it, and
  // each brings in syntax that a plain text search could misread.
  const PARTS: [string, string][] = [
    ['a plain worksheet', sheet('<row r="1"><c r="A1"><v>1</v></c><c r="B1" t="s"><v>0</v></c></row><row r="2"><c r="A2"><f>A1+1</f><v>2</v></c></row>')],
    ['closing tags with spaces', sheet('<row r="1"><c r="A1"><v>1</v ></c><c r="B1"><v>2</v\n></c\t></row ><row r="2"><c r="A2"><v>3</v></c></row>')],
    ['a cell inside a comment', sheet('<row r="1"><!-- <c r="A1"><v>9</v></c> --><c r="B1"><v>1</v></c></row><!--<row r="2"/>-->')],
    ['CDATA', strings('<si><t><![CDATA[a < b & </t> <c r="A1"/>]]></t></si><si><t>x<![CDATA[]]>y</t></si>')],
    ['prefixed names', `<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheetData><x:row r="1"><x:c r="A1" t="str"><x:f>"a"</x:f><x:v>a</x:v></x:c></x:row></x:sheetData></x:worksheet>`],
    ['references in values and attributes', sheet('<row r="1"><c r="A1" t="str"><f>IF(A2&lt;&gt;"",&quot;&amp;&quot;,"")</f><v>&#x41;&#66;&amp;&lt;</v></c><c r="B1" t="inlineStr"><is><t>caf&#233; &apos;x&apos;</t></is></c></row>')],
    ['processing instructions', sheet('<?mark <c r="Z9"><v>9</v></c>?><row r="1"><c r="A1" t="inlineStr"><is><t>a<?pi x?>b</t></is></c><?pi?></row>')],
    ['nested elements of one name', `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:txbxContent><w:p><w:r><w:t>in</w:t></w:r></w:p><w:p/></w:txbxContent></w:r><w:r><w:t>out</w:t></w:r></w:p></w:body></w:document>`],
    ['quotes, spaces and ">" in tags', sheet(`<row r = '1'\n spans="1:2"><c  r='A1'\tt="s" x="a>b"><v>0</v></c><c r="B1" s='2'/></row>`)],
  ];
  // All names are looked up in all parts. Where a name does not occur, both readings must be
  // empty, which catches false hits such as a `c` inside a comment or CDATA.
  const NAMES = ['row', 'c', 'v', 'f', 't', 'si', 'p', 'r'];
  // Text is compared for these alone; for other elements the reading holds just name and
  // attributes.
  const LEAVES = new Set(['v', 'f', 't']);

  type Reading = [name: string, attributes: string[], text?: string];

  // `xmlElements` passes over elements nested in one of the same name, so the function calls
  // itself on the content. For `p` in the nested sample it lists the outer paragraph, then the
  // inner one, then the empty one, and stops there because a self-closing element has no content.
  function scanned(text: string, local: string): Reading[] {
    const out: Reading[] = [];
    for (const element of xmlElements(text, local)) {
      // Attribute order carries no meaning in XML, so both readings sort before comparing.
      const attributes = [...xmlAttributes(element.open)].map(([k, v]) => `${k}=${v}`).sort();
      // Decoding has to do what `textContent` does: unwrap CDATA and drop processing instructions,
      // so that `a<?pi x?>b` reads as `ab`.
      out.push(LEAVES.has(local) ? [element.name, attributes, decodeXml(element.inner ?? '')] : [element.name, attributes]);
      // elements of the name inside this one come after it, as a parser lists them
      if (element.inner) out.push(...scanned(element.inner, local));
    }
    return out;
  }

  function parsed(doc: ReturnType<DOMParser['parseFromString']>, local: string): Reading[] {
    // The `*` accepts any namespace, which matches the helpers' search by local name; `tagName`
    // still includes the prefix, so prefixes are compared too.
    return Array.from(doc.getElementsByTagNameNS('*', local), (element: DomElement) => {
      const attributes = Array.from(element.attributes, (a) => `${a.name}=${a.value}`).sort();
      return LEAVES.has(local) ? [element.tagName, attributes, element.textContent ?? ''] : [element.tagName, attributes];
    });
  }

  /** Each cell's reference and the text of its value, by the child search. */
  const cellValues = (text: string) =>
    [...xmlElements(text, 'row')].flatMap((row) => [...xmlElements(row.inner ?? '', 'c')].map((cell) => [xmlAttribute(cell.open, 'r'), decodeXml(child(cell, 'v')?.inner ?? '')]));
  // Looks at the cell's direct child elements (node type 1), the counterpart of `child`; a cell
  // without a `v` gives an empty string on both sides.
  const parsedCellValues = (doc: ReturnType<DOMParser['parseFromString']>) =>
    Array.from(doc.getElementsByTagNameNS('*', 'c'), (cell: DomElement) => [
      cell.getAttribute('r'),
      Array.from(cell.childNodes).find((n) => n.nodeType === 1 && (n as DomElement).localName === 'v')?.textContent ?? '',
    ]);

  it.each(PARTS)('%s', (_name, text) => {
    // The handler ends parsing with an exception when the parser reports an error, so a malformed
    // sample fails here instead of giving a partly repaired tree as the reference.
    const doc = new DOMParser({ onError: onErrorStopParsing }).parseFromString(text, 'text/xml');
    for (const local of NAMES) expect([local, scanned(text, local)]).toEqual([local, parsed(doc, local)]);
    expect(cellValues(text)).toEqual(parsedCellValues(doc));
  });
});
