// Word packages for tests: one written by the docx library (headers, footnotes, numbering, nested tables) and
// hand-made ones holding what the editor does not model (fields, bookmarks, alternate content, extensions).
import { AlignmentType, Document, Footer, FootnoteReferenceRun, Header, HeadingLevel, LevelFormat, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import { strToU8, zipSync } from 'fflate';

export const W_NAMESPACES = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" mc:Ignorable="w14"';

const CONTENT_TYPES = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/></Types>';
const ROOT_RELS = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';
const DOC_RELS = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/><Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="https://example.invalid/" TargetMode="External"/></Relationships>';
const STYLES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:styles ${W_NAMESPACES}><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:rPr><w:b/><w:sz w:val="32"/></w:rPr></w:style><w:style w:type="paragraph" w:styleId="BodyText"><w:name w:val="Body Text"/></w:style><w:style w:type="character" w:styleId="Strong"><w:name w:val="Strong"/></w:style></w:styles>`;

/** A package around a body written by hand. */
export function handMadeDocx(body: string, extraParts: Record<string, string> = {}): Uint8Array {
  const doc = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document ${W_NAMESPACES}>\n  <w:body>${body}</w:body>\n</w:document>`;
  return zipSync({
    '[Content_Types].xml': strToU8(CONTENT_TYPES),
    '_rels/.rels': strToU8(ROOT_RELS),
    'word/document.xml': strToU8(doc),
    'word/_rels/document.xml.rels': strToU8(DOC_RELS),
    'word/styles.xml': strToU8(STYLES),
    ...Object.fromEntries(Object.entries(extraParts).map(([k, v]) => [k, strToU8(v)])),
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
  return new Uint8Array(await Packer.toBuffer(doc));
}
