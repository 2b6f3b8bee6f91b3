// A large generated workbook, written part by part so making it never holds the worksheet as one string.
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';

/**
 * Yields one letter, so 0 gives A and 25 gives Z; callers must keep `columns` within 1 to 26 for
 * the cell references to be valid.
 */
const columnName = (c: number) => String.fromCharCode(65 + c);

/** Shared strings, numbers and a styled column, about 53 bytes of worksheet XML a cell, packed as one stream. */
export function bigWorkbook(rows: number, columns: number): { bytes: Uint8Array; xmlBytes: number; cells: number } {
  const chunks: Uint8Array[] = [];
  // fflate hands over the archive here piece by piece, in order. The entry classes used below
  // compress synchronously, so an error thrown here surfaces from the call that caused it, and
  // `chunks` is complete once `zip.end()` returns.
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  // Stores a small part uncompressed, pushed whole with the final flag set. The entry has to be
  // added to the archive before its first push, because adding it is what connects its output.
  const plain = (name: string, text: string) => {
    const file = new ZipPassThrough(name);
    zip.add(file);
    file.push(strToU8(text), true);
  };
  // Size of the shared string table. String cells must hold an index below it: header cells use
  // their column number, the other string cells take a remainder by this value.
  const STRINGS = 1000;
  plain('[Content_Types].xml', `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>`);
  plain('_rels/.rels', `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`);
  plain('xl/workbook.xml', `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="Big" sheetId="1" r:id="rId1"/></sheets></workbook>`);
  plain('xl/_rels/workbook.xml.rels', `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rId3" Type="${REL}/styles" Target="styles.xml"/></Relationships>`);
  // Cells pick a format by position in `cellXfs`, so the order matters: `s="0"` is plain, `s="1"`
  // applies the 0.000 number format, `s="2"` uses the bold font.
  plain('xl/styles.xml', `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${MAIN}"><numFmts count="1"><numFmt numFmtId="164" formatCode="0.000"/></numFmts><fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border/></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs></styleSheet>`);
  plain('xl/sharedStrings.xml', `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${MAIN}" count="${STRINGS}" uniqueCount="${STRINGS}">${Array.from({ length: STRINGS }, (_, i) => `<si><t>Item ${i} 项目</t></si>`).join('')}</sst>`);
  // The worksheet is the one compressed entry, at the fastest deflate level, and it stays open
  // while the row batches are pushed.
  const sheet = new ZipDeflate('xl/worksheets/sheet1.xml', { level: 1 });
  zip.add(sheet);
  let xmlBytes = 0;
  // Counts the encoded bytes before compression, which is what `xmlBytes` reports. `final` may be
  // true on the last call only, since the entry accepts nothing afterwards.
  const push = (text: string, final = false) => {
    const bytes = strToU8(text);
    xmlBytes += bytes.length;
    sheet.push(bytes, final);
  };
  push(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${MAIN}" xmlns:r="${REL}"><dimension ref="A1:${columnName(columns - 1)}${rows}"/><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews><sheetFormatPr defaultRowHeight="15"/><cols><col min="1" max="1" width="18" customWidth="1"/></cols><sheetData>`);
  let cells = 0;
  // Rows joined into one string per push. This bounds the text held at a time; with 2500 rows the
  // batches start at 0, 1000 and 2000, and the last one stops at row 2500.
  const BATCH = 1000;
  for (let start = 0; start < rows; start += BATCH) {
    const parts: string[] = [];
    for (let r = start; r < Math.min(rows, start + BATCH); r++) {
      const n = r + 1;
      parts.push(`<row r="${n}" spans="1:${columns}">`);
      for (let c = 0; c < columns; c++) {
        const ref = `${columnName(c)}${n}`;
        // The header row shows strings 0, 1, 2 and so on in bold. Below it, columns A and F hold
        // shared strings: r = 200, c = 5 gives 1405 % 1000, index 405. Column D holds styled
        // numbers: r = 2 gives 2.5 + 0.375, written 2.875000. The rest are plain numbers: with 10
        // columns, r = 2 and c = 1 give 21.063125, where the padding keeps six decimals.
        if (r === 0) parts.push(`<c r="${ref}" s="2" t="s"><v>${c}</v></c>`);
        else if (c === 0 || c === 5) parts.push(`<c r="${ref}" s="0" t="s"><v>${(r * 7 + c) % STRINGS}</v></c>`);
        else if (c === 3) parts.push(`<c r="${ref}" s="1" t="n"><v>${(r * 1.25 + c / 8).toFixed(6)}</v></c>`);
        else parts.push(`<c r="${ref}" s="0" t="n"><v>${r * columns + c}.${String((r * 31 + c) % 997).padStart(3, '0')}125</v></c>`);
        cells++;
      }
      parts.push('</row>');
    }
    push(parts.join(''));
  }
  push(`</sheetData><mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>`, true);
  // Writes the archive's closing directory, so it has to come after the worksheet's final push and
  // before the chunks are measured and joined.
  zip.end();
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return { bytes, xmlBytes, cells };
}
