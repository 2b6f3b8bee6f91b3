// Word packages for tests: one written by the docx library (headers, footnotes, numbering, nested tables) and
// hand-made ones holding what the editor does not model (fields, bookmarks, alternate content, extensions).
import { AlignmentType, Document, Footer, FootnoteReferenceRun, Header, HeadingLevel, LevelFormat, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import { strToU8, zipSync } from 'fflate';

/**
 * Fragments placed under a root with this string can use the w, w14, mc and r prefixes; any other
 * prefix, as in LOGO_RUN, must be declared by the fragment itself. mc:Ignorable lets a reader that
 * does not know w14 skip the paraId attributes.
 */
export const W_NAMESPACES = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" mc:Ignorable="w14"';

const CONTENT_TYPES = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/></Types>';
const ROOT_RELS = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';
/**
 * Takes rId1 and rId9, so relationships passed to handMadeDocx need other ids. The link in
 * UNMODELLED_BODY uses rId9, whose External mode means the target is not a part of the package.
 */
const DOC_RELS = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/><Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="https://example.invalid/" TargetMode="External"/></Relationships>';
/**
 * w:sz counts half points, so 32 makes Heading1 16 pt. LIST_STYLES inserts its styles at the
 * closing tag, which must keep this exact spelling.
 */
const STYLES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:styles ${W_NAMESPACES}><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:rPr><w:b/><w:sz w:val="32"/></w:rPr></w:style><w:style w:type="paragraph" w:styleId="BodyText"><w:name w:val="Body Text"/></w:style><w:style w:type="character" w:styleId="Strong"><w:name w:val="Strong"/></w:style></w:styles>`;

/** A package around a body written by hand; `relationships` are added to the document part's own. */
export function handMadeDocx(body: string, extraParts: Record<string, string | Uint8Array> = {}, relationships = '', styles = STYLES): Uint8Array {
  // The body goes in as raw XML, so callers escape text themselves and bring their own w:sectPr.
  // The line breaks and spaces around w:body become whitespace text nodes, so code walking the
  // children of w:document meets more than elements.
  const doc = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document ${W_NAMESPACES}>\n  <w:body>${body}</w:body>\n</w:document>`;
  // Extra parts are spread last, so one named like a built-in entry, such as word/styles.xml,
  // replaces it. Strings are encoded as UTF-8 and byte arrays are stored as given. An extra part
  // is not linked by itself: its relationship has to come in through the relationships argument.
  return zipSync({
    '[Content_Types].xml': strToU8(CONTENT_TYPES),
    '_rels/.rels': strToU8(ROOT_RELS),
    'word/document.xml': strToU8(doc),
    'word/_rels/document.xml.rels': strToU8(DOC_RELS.replace('</Relationships>', `${relationships}</Relationships>`)),
    'word/styles.xml': strToU8(styles),
    ...Object.fromEntries(Object.entries(extraParts).map(([k, v]) => [k, typeof v === 'string' ? strToU8(v) : v])),
  });
}

/** Paragraphs with ids and every kind of element the editor keeps without modelling it. */
export const UNMODELLED_BODY = `
    <w:p w14:paraId="1A2B3C4D" w14:textId="77777777"><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>Title</w:t></w:r></w:p>
    <w:p w14:paraId="2B3C4D5E"><w:bookmarkStart w:id="0" w:name="mark"/><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Bold </w:t></w:r><w:fldSimple w:instr=" PAGE "><w:r><w:t>1</w:t></w:r></w:fldSimple><w:bookmarkEnd w:id="0"/><w:r><w:footnoteReference w:id="1"/></w:r><w:r><w:tab/><w:t>after tab</w:t></w:r></w:p>
    <w:p w14:paraId="3C4D5E6F"><mc:AlternateContent><mc:Choice Requires="w14"><w:r><w:t>A</w:t></w:r></mc:Choice><mc:Fallback><w:r><w:t>B</w:t></w:r></mc:Fallback></mc:AlternateContent><w:hyperlink r:id="rId9"><w:r><w:t>link text</w:t></w:r></w:hyperlink></w:p>
    <w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="4000"/><w:gridCol w:w="4000"/></w:tblGrid>
      <w:tr><w:tc><w:tcPr><w:tcW w:w="4000" w:type="dxa"/></w:tcPr><w:p w14:paraId="4D5E6F70"><w:r><w:t>cell one</w:t></w:r></w:p></w:tc>
        <w:tc><w:tbl><w:tblGrid><w:gridCol w:w="2000"/></w:tblGrid><w:tr><w:tc><w:p w14:paraId="5E6F7081"><w:r><w:t>nested</w:t></w:r></w:p></w:tc></w:tr></w:tbl><w:p w14:paraId="6F708192"/></w:tc></w:tr>
    </w:tbl>
    <w:sdt><w:sdtPr><w:alias w:val="box"/></w:sdtPr><w:sdtContent><w:p><w:r><w:t>in a control</w:t></w:r></w:p></w:sdtContent></w:sdt>
    <w:p w14:paraId="708192A3"><w:r><w:t>Last words</w:t></w:r></w:p>
    <w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/><w:extLst><w:ext w:uri="{0}"/></w:extLst></w:sectPr>
  `;

/** A package written by the docx library: heading, numbering, footnote, header, footer, nested table. */
export async function libraryDocx(): Promise<Uint8Array> {
  // Two pairs must agree for the references to resolve: footnote key 1 with
  // FootnoteReferenceRun(1), and the name 'steps' in the numbering config with the one on the
  // paragraph. The empty paragraph after the inner table is there because a Word table cell has to
  // end with a paragraph.
  const doc = new Document({
    numbering: { config: [{ reference: 'steps', levels: [{ level: 0, format: LevelFormat.DECIMAL, text: '%1.', alignment: AlignmentType.START }] }] },
    footnotes: { 1: { children: [new Paragraph('A footnote.')] } },
    sections: [{
      headers: { default: new Header({ children: [new Paragraph('Header text')] }) },
      footers: { default: new Footer({ children: [new Paragraph('Footer text')] }) },
      children: [
        new Paragraph({ text: 'Report', heading: HeadingLevel.HEADING_1 }),
        new Paragraph({ children: [new TextRun('First paragraph'), new FootnoteReferenceRun(1)] }),
        new Paragraph({ text: 'Step one', numbering: { reference: 'steps', level: 0 } }),
        new Table({ rows: [new TableRow({ children: [
          new TableCell({ children: [new Paragraph('outer')] }),
          new TableCell({ children: [new Table({ rows: [new TableRow({ children: [new TableCell({ children: [new Paragraph('inner')] })] })] }), new Paragraph('')] }),
        ] })] }),
        new Paragraph({ children: [new TextRun({ text: 'Closing', bold: true })] }),
      ],
    }],
  });
  // Copies the library's Node Buffer into a plain Uint8Array, the type handMadeDocx returns too.
  return new Uint8Array(await Packer.toBuffer(doc));
}

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * Targets are relative to the folder of the part that owns the relationships, so numbering.xml
 * means word/numbering.xml. No TargetMode is written, so this suits only parts inside the package.
 */
const rel = (id: string, type: string, target: string) => `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"/>`;
/**
 * Indents are in twentieths of a point: level 0 gets 720 (36 pt) and level 2 gets 720 * 3 = 2160
 * (108 pt), with the label hanging 360 (18 pt) to the left. The extra XML lands between w:numFmt
 * and w:lvlText because the schema fixes the child order, and w:lvlRestart, w:pStyle and w:suff
 * belong there.
 */
const lvl = (ilvl: number, format: string, text: string, extra = '') =>
  `<w:lvl w:ilvl="${ilvl}"><w:start w:val="1"/><w:numFmt w:val="${format}"/>${extra}<w:lvlText w:val="${text}"/><w:pPr><w:ind w:left="${720 * (ilvl + 1)}" w:hanging="360"/></w:pPr></w:lvl>`;

/**
 * Lists: a multi-level one (also linked from a style, and restarted at 5), bullets, one whose second level never
 * restarts, and one reached through a numbering style, with a level that names its paragraph style.
 */
export const NUMBERING_XML = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:numbering ${W_NAMESPACES}>`
  + `<w:abstractNum w:abstractNumId="10">${lvl(0, 'decimal', '%1.')}${lvl(1, 'lowerLetter', '%2)')}${lvl(2, 'upperRoman', '%1.%3')}</w:abstractNum>`
  + `<w:abstractNum w:abstractNumId="11"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/><w:lvlText w:val="\uF0B7"/><w:rPr><w:rFonts w:ascii="Symbol" w:hAnsi="Symbol"/></w:rPr></w:lvl></w:abstractNum>`
  + `<w:abstractNum w:abstractNumId="12">${lvl(0, 'decimalZero', '%1')}${lvl(1, 'lowerRoman', '(%2)', '<w:lvlRestart w:val="0"/><w:suff w:val="space"/>')}</w:abstractNum>`
  + `<w:abstractNum w:abstractNumId="13"><w:styleLink w:val="OutlineList"/>${lvl(0, 'decimal', '%1.')}${lvl(1, 'decimal', '%1.%2', '<w:pStyle w:val="Numbered2"/>')}</w:abstractNum>`
  + '<w:abstractNum w:abstractNumId="14"><w:numStyleLink w:val="OutlineList"/></w:abstractNum>'
  + '<w:num w:numId="1"><w:abstractNumId w:val="10"/></w:num>'
  + '<w:num w:numId="2"><w:abstractNumId w:val="10"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="5"/></w:lvlOverride></w:num>'
  + '<w:num w:numId="3"><w:abstractNumId w:val="11"/></w:num>'
  + '<w:num w:numId="4"><w:abstractNumId w:val="12"/></w:num>'
  + '<w:num w:numId="5"><w:abstractNumId w:val="13"/></w:num>'
  + '<w:num w:numId="6"><w:abstractNumId w:val="14"/></w:num>'
  + '</w:numbering>';

/**
 * ListNumber names numId 1 without a level, which means level 0. OutlineList closes a chain: numId
 * 6 uses abstract list 14, which only names this style, and its numId 5 leads to abstract list 13
 * with the real levels. Numbered2 points at numId 6 without a level; its level is the one in list
 * 13 whose w:pStyle names it, level 1.
 */
const LIST_STYLES = STYLES.replace('</w:styles>', '<w:style w:type="paragraph" w:styleId="ListNumber"><w:name w:val="List Number"/><w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr></w:style>'
  + '<w:style w:type="numbering" w:styleId="OutlineList"><w:name w:val="Outline List"/><w:pPr><w:numPr><w:numId w:val="5"/></w:numPr></w:pPr></w:style>'
  + '<w:style w:type="paragraph" w:styleId="Numbered2"><w:name w:val="Numbered 2"/><w:pPr><w:numPr><w:numId w:val="6"/></w:numPr></w:pPr></w:style></w:styles>');

/**
 * An absent numId leaves out w:numPr so that the numbering of the style applies, while '0' is
 * written out and switches that numbering off. Level 0 is falsy, hence the comparisons with
 * undefined. The text is not escaped, so it must not contain markup characters.
 */
const numbered = (id: string, text: string, numId?: string, ilvl?: number, style?: string) =>
  `<w:p w14:paraId="${id}"><w:pPr>${style ? `<w:pStyle w:val="${style}"/>` : ''}${numId !== undefined ? `<w:numPr>${ilvl !== undefined ? `<w:ilvl w:val="${ilvl}"/>` : ''}<w:numId w:val="${numId}"/></w:numPr>` : ''}</w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;

/** The list paragraphs of `listsDocx` with the label each must show ('' for none). */
export const LIST_CASES: [id: string, text: string, label: string, numId?: string, ilvl?: number, style?: string][] = [
  ['7A000001', 'One', '1.', '1', 0],
  ['7A000002', 'One a', 'a)', '1', 1],
  ['7A000003', 'One b', 'b)', '1', 1],
  ['7A000004', 'One b I', '1.I', '1', 2],
  ['7A000005', 'Two', '2.', '1', 0],
  ['7A000006', 'Two a, restarted', 'a)', '1', 1],
  ['7A000007', 'Three from the style', '3.', undefined, undefined, 'ListNumber'],
  ['7A000008', 'Plain', ''],
  ['7A000009', 'Restarted at five', '5.', '2', 0],
  ['7A00000A', 'Six', '6.', '2', 0],
  ['7A00000B', 'A bullet', '•', '3', 0],
  ['7A00000C', 'Zero one', '01', '4', 0],
  ['7A00000D', 'Roman one', '(i)\u00a0', '4', 1],
  ['7A00000E', 'Zero two', '02', '4', 0],
  ['7A00000F', 'Roman two, not restarted', '(ii)\u00a0', '4', 1],
  ['7A000010', 'Style list switched off', '', '0', undefined, 'ListNumber'],
  ['7A000011', 'Through a numbering style', '1.', '6', 0],
  ['7A000012', 'The level naming the style', '1.1', undefined, undefined, 'Numbered2'],
  ['7A000013', 'The styled list directly', '2.', '5', 0],
];

/**
 * Counters run through the document, so the order of LIST_CASES decides the labels. 'Two' moves
 * level 0 of numId 1 to 2 and resets the letters to a), and the ListNumber paragraph goes on to 3.
 * Level 1 of numId 4 has restart 0, so it reaches (ii) after 02. numId 6 and 5 share abstract list
 * 13, so 1. and 1.1 through numId 6 are followed by 2. through numId 5.
 */
export function listsDocx(): Uint8Array {
  // The empty slot in the pattern skips the label, which is the expected result and is not written
  // to the document.
  const body = LIST_CASES.map(([id, text, , numId, ilvl, style]) => numbered(id, text, numId, ilvl, style)).join('')
    + '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr>';
  return handMadeDocx(body, { 'word/numbering.xml': NUMBERING_XML }, rel('rId20', 'numbering', 'numbering.xml'), LIST_STYLES);
}

const LOGO_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/** A 12 pt picture of the header's own relationship rId1. */
const LOGO_RUN = '<w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="152400" cy="152400"/><wp:docPr id="1" name="Logo"/><a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:blipFill><a:blip r:embed="rId1"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>';
const story = (root: 'hdr' | 'ftr', inner: string) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:${root} ${W_NAMESPACES}>${inner}</w:${root}>`;
/**
 * The runs must keep this order: begin, instruction, separate, cached result, end. The cached text
 * is what a reader shows if it does not compute the field. The even header caches 9 for PAGE,
 * which is no even number, so a computed value can be told from the cached one.
 */
const complexField = (instr: string, cached: string) =>
  `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> ${instr} </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>${cached}</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>`;

/**
 * A document of `paragraphs` body lines (several pages) with a first-page header, even and default headers (page fields simple
 * and complex) and a default footer "Page n of m"; even pages have their own headers by the settings part.
 */
export function furnitureDocx(paragraphs = 120, options: { sectionBreakAfter?: number } = {}): Uint8Array {
  // An opening section: its own header with a lower-case roman page number and an even-page footer the last
  // section takes over; the last section restarts at 1.
  const opening = '<w:pPr><w:sectPr><w:headerReference w:type="default" r:id="rId36"/><w:footerReference w:type="even" r:id="rId34"/><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708"/><w:pgNumType w:fmt="lowerRoman"/></w:sectPr></w:pPr>';
  const body = Array.from({ length: paragraphs }, (_v, i) => `<w:p w14:paraId="6${String(i).padStart(7, '0')}">${i === options.sectionBreakAfter ? opening : ''}<w:r><w:t>Body line ${i}</w:t></w:r></w:p>`).join('')
    + `<w:sectPr>${options.sectionBreakAfter !== undefined ? '<w:type w:val="nextPage"/>' : ''}<w:headerReference w:type="default" r:id="rId31"/><w:headerReference w:type="first" r:id="rId32"/><w:headerReference w:type="even" r:id="rId33"/>'
    + '<w:footerReference w:type="default" r:id="rId34"/><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708"/>`
    + `${options.sectionBreakAfter !== undefined ? '<w:pgNumType w:start="1"/>' : ''}<w:titlePg/></w:sectPr>`;
  // The ids in the third argument must match the references in the section properties. rId1 in the
  // default header is looked up in header1.xml.rels, not among the document's relationships, where
  // rId1 is the styles part. Without w:evenAndOddHeaders in the settings Word ignores the even
  // references. header4.xml is stored even when no opening section uses it.
  return handMadeDocx(body, {
    'word/header4.xml': story('hdr', '<w:p><w:r><w:t xml:space="preserve">Opening </w:t></w:r><w:fldSimple w:instr=" PAGE "><w:r><w:t>1</w:t></w:r></w:fldSimple></w:p>'),
    'word/header1.xml': story('hdr', `<w:p>${LOGO_RUN}<w:r><w:t xml:space="preserve">Default header </w:t></w:r><w:fldSimple w:instr=" PAGE "><w:r><w:t>1</w:t></w:r></w:fldSimple></w:p>`),
    'word/_rels/header1.xml.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rel('rId1', 'image', 'media/logo.png')}</Relationships>`,
    'word/media/logo.png': Uint8Array.from(atob(LOGO_PNG), (c) => c.charCodeAt(0)),
    'word/header2.xml': story('hdr', '<w:p><w:r><w:t>First page header</w:t></w:r></w:p>'),
    'word/header3.xml': story('hdr', `<w:p><w:r><w:t xml:space="preserve">Even header </w:t></w:r>${complexField('PAGE', '9')}</w:p>`),
    'word/footer1.xml': story('ftr', `<w:p><w:r><w:t xml:space="preserve">Page </w:t></w:r>${complexField('PAGE', '1')}<w:r><w:t xml:space="preserve"> of </w:t></w:r><w:fldSimple w:instr=" NUMPAGES \\* MERGEFORMAT "><w:r><w:t>1</w:t></w:r></w:fldSimple></w:p>`),
    'word/settings.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:settings ${W_NAMESPACES}><w:evenAndOddHeaders/></w:settings>`,
  }, rel('rId31', 'header', 'header1.xml') + rel('rId32', 'header', 'header2.xml') + rel('rId33', 'header', 'header3.xml') + rel('rId34', 'footer', 'footer1.xml') + rel('rId35', 'settings', 'settings.xml') + rel('rId36', 'header', 'header4.xml'));
}
