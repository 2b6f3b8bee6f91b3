// Minimal office packages made in tests, with parts added or replaced on demand.
import { zipSync, strToU8 } from 'fflate';

type Parts = Record<string, string | Uint8Array>;

/**
 * The target goes into the XML unescaped. Both a relative target and one with a leading slash name
 * the same part, because root relationships resolve against the package root.
 */
const rootRels = (target: string) => `<?xml version="1.0" encoding="UTF-8"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${target}"/></Relationships>`;

/**
 * Strings are stored as UTF-8 and byte arrays go in unchanged, so a test can plant binary or
 * malformed parts.
 */
function zip(parts: Parts): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, typeof v === 'string' ? strToU8(v) : v])));
}

/**
 * Since extra is spread last, a key equal to a default path replaces that part and a new key adds
 * one. Replacing [Content_Types].xml through extra therefore makes contentType pointless.
 */
export function docxPackage(extra: Parts = {}, contentType = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml'): Uint8Array {
  return zip({
    '[Content_Types].xml': `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/word/document.xml" ContentType="${contentType}"/></Types>`,
    '_rels/.rels': rootRels('word/document.xml'),
    'word/document.xml': '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>Hello</w:t></w:r></w:p></w:body></w:document>',
    ...extra,
  });
}

/**
 * An entry for ppt/presentation.xml in extra wins over the presentation argument, for the same
 * reason of spread order.
 */
export function pptxPackage(extra: Parts = {}, presentation = '<p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"/>', contentType = 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml'): Uint8Array {
  return zip({
    '[Content_Types].xml': `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/ppt/presentation.xml" ContentType="${contentType}"/></Types>`,
    '_rels/.rels': rootRels('/ppt/presentation.xml'),
    'ppt/presentation.xml': presentation,
    ...extra,
  });
}

/**
 * The workbook lists a sheet but the package carries no worksheet part, so a test that reads cells
 * passes one in extra.
 */
export function xlsxPackage(extra: Parts = {}): Uint8Array {
  return zip({
    '[Content_Types].xml': '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>',
    '_rels/.rels': rootRels('xl/workbook.xml'),
    'xl/workbook.xml': '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheets><sheet name="Sheet1" sheetId="1"/></sheets></workbook>',
    ...extra,
  });
}

/**
 * Elements are joined as given, without escaping; no arguments give an empty but well-formed list.
 */
export const relsWith = (...relationships: string[]) =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${relationships.join('')}</Relationships>`;
