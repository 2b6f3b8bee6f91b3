// A small valid PDF: one page per given text, each line drawn in Helvetica, with a correct cross-reference table.
export function simplePdf(pages: string[], size: [number, number] = [300, 200]): Buffer {
  const objects: string[] = [];
  // Objects 1 to 3 are the catalog, the page tree and the font. Each page then takes two ids,
  // itself and its content stream: three pages are 4, 6 and 8, with streams 5, 7 and 9.
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = '<</Type/Catalog/Pages 2 0 R>>';
  objects[2] = `<</Type/Pages/Kids[${pageIds.map((id) => `${id} 0 R`).join(' ')}]/Count ${pages.length}>>`;
  objects[3] = '<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>';
  pages.forEach((text, i) => {
    // Parentheses and backslashes would end or alter a PDF string, so they are escaped.
    const stream = `BT /F1 24 Tf 30 ${size[1] / 2} Td (${text.replace(/[()\\]/g, (c) => `\\${c}`)}) Tj ET`;
    objects[pageIds[i]] = `<</Type/Page/Parent 2 0 R/MediaBox[0 0 ${size[0]} ${size[1]}]/Contents ${pageIds[i] + 1} 0 R/Resources<</Font<</F1 3 0 R>>>>>>`;
    // A character count serves as the byte length because latin1 writes one byte per character;
    // the offsets below rely on the same.
    objects[pageIds[i] + 1] = `<</Length ${stream.length}>>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = out.length;
  // Entries must be exactly 20 bytes long, hence the padding and the space before each newline.
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n${offsets.slice(1).map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<</Size ${objects.length}/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
