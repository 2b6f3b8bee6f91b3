// Writes a save's link changes into a worksheet: entries of dropped cells go (with relationships only they used),
// written links get entries, external ones through a new external relationship.
import { cellReference, parseRangeReference } from './a1.js';
import type { HyperlinkChanges } from './hyperlinks.js';
import { relationshipsPath, type PartsMap } from './package.js';
import { OFFICE_REL_NS } from './sheetView.js';
import { formulaSheetName } from './structure.js';
import { addElementPrefix, childInsertionPoint, elementPrefix, encodeXmlAttribute, firstXmlElement, mapElements, xmlAttribute, xmlAttributes, xmlElements } from './xml.js';

const HYPERLINK_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink';
const RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

/** What follows `hyperlinks` among a worksheet's children. */
export const AFTER_HYPERLINKS = [
  'printOptions', 'pageMargins', 'pageSetup', 'headerFooter', 'rowBreaks', 'colBreaks', 'customProperties', 'cellWatches', 'ignoredErrors',
  'smartTags', 'drawing', 'legacyDrawing', 'legacyDrawingHF', 'drawingHF', 'picture', 'oleObjects', 'controls', 'webPublishItems', 'tableParts', 'extLst',
];

/**
 * Splits a link such as #gid=sheet-2&range=B2 into the sheet id and the range. A link of another
 * form is written as an external relationship.
 */
const IN_WORKBOOK = /^#gid=([^&]+)&range=([A-Z0-9:]+)$/;

/**
 * Prefers r:id, then takes any attribute ending in :id, since a file may bind the relationship
 * namespace to another prefix.
 */
function relationshipIdOf(openTag: string): string | undefined {
  const attributes = xmlAttributes(openTag);
  return attributes.get('r:id') ?? [...attributes].find(([name]) => name.endsWith(':id'))?.[1];
}

/**
 * Returns the new worksheet text and stores changed relationships in the given parts map. Cells
 * are keyed by zero-based row and column, so 2:0 is A3.
 */
export function writeHyperlinks(
  parts: PartsMap,
  sheetPart: string,
  xml: string,
  changes: HyperlinkChanges,
  context: { sheetId: string; sheets: readonly { id: string; name: string }[] },
): string {
  const relsPath = relationshipsPath(sheetPart);
  const relsBytes = parts.get(relsPath);
  let rels = relsBytes ? new TextDecoder().decode(relsBytes) : `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${RELATIONSHIPS_NS}"></Relationships>`;
  // A written cell loses its old entry too, so a changed link replaces the former one instead of
  // standing beside it.
  const replaced = new Set([...changes.dropped, ...changes.written.keys()]);
  const removedIds = new Set<string>();
  let text = mapElements(xml, 'hyperlink', (entry) => {
    const range = parseRangeReference(xmlAttribute(entry.open, 'ref') ?? '');
    // An entry over a range is matched by its top-left cell alone, so A1:B2 answers to 0:0.
    if (!range || !replaced.has(`${range.startRow}:${range.startColumn}`)) return undefined;
    const id = relationshipIdOf(entry.open);
    if (id) removedIds.add(id);
    return '';
  });
  // Collected after the removal, so a relationship shared with a remaining entry is kept.
  const stillUsed = new Set([...xmlElements(firstXmlElement(text, 'hyperlinks')?.inner ?? '', 'hyperlink')].map((e) => relationshipIdOf(e.open)));
  for (const id of removedIds) if (!stillUsed.has(id)) rels = mapElements(rels, 'Relationship', (r) => (xmlAttribute(r.open, 'Id') === id ? '' : undefined));

  const worksheet = firstXmlElement(text, 'worksheet');
  const prefix = worksheet ? elementPrefix(worksheet.name) : '';
  // Cuts the six characters of xmlns: from the attribute name, so xmlns:r gives r.
  let relPrefix = worksheet ? [...xmlAttributes(worksheet.open)].find(([name, value]) => name.startsWith('xmlns:') && value === OFFICE_REL_NS)?.[0].slice(6) : undefined;
  const entries: string[] = [];
  // Read after unused relationships are gone, so their ids can be given out again. With only rId2
  // left, new links get rId1 and then rId3.
  const taken = new Set([...xmlElements(rels, 'Relationship')].map((r) => xmlAttribute(r.open, 'Id')));
  let next = 1;
  for (const [key, link] of changes.written) {
    const [row, column] = key.split(':').map(Number);
    const ref = cellReference(row, column);
    const tooltip = link.tooltip ? ` tooltip="${encodeXmlAttribute(link.tooltip)}"` : '';
    const inside = IN_WORKBOOK.exec(link.url);
    if (inside) {
      const name = context.sheets.find((s) => s.id === inside[1])?.name;
      if (name === undefined) continue;
      const location = inside[1] === context.sheetId ? inside[2] : `${formulaSheetName(name)}!${inside[2]}`;
      entries.push(`<hyperlink ref="${ref}" location="${encodeXmlAttribute(location)}"${tooltip}/>`);
      continue;
    }
    while (taken.has(`rId${next}`)) next++;
    const id = `rId${next}`;
    taken.add(id);
    // The replacement is a function because a dollar sign in the link could be read as a pattern
    // in a replacement string.
    rels = rels.replace(/<\/([\w:]*)Relationships>\s*$/, (closing) => `<Relationship Id="${id}" Type="${HYPERLINK_TYPE}" Target="${encodeXmlAttribute(link.url)}" TargetMode="External"/>${closing}`);
    relPrefix ??= 'r';
    entries.push(`<hyperlink ref="${ref}" ${relPrefix}:id="${id}"${tooltip}/>`);
  }
  // The positions in worksheet still fit, as the text has not changed since it was looked up. The
  // container is searched for afterwards because this insert shifts what follows.
  if (relPrefix && worksheet && !xmlAttributes(worksheet.open).has(`xmlns:${relPrefix}`)) {
    text = text.slice(0, worksheet.start) + worksheet.open.replace(/(\/?>)$/, ` xmlns:${relPrefix}="${OFFICE_REL_NS}"$1`) + text.slice(worksheet.start + worksheet.open.length);
  }
  const container = firstXmlElement(text, 'hyperlinks');
  const added = entries.map((e) => addElementPrefix(e, prefix)).join('');
  if (container) {
    const inner = (container.inner ?? '') + added;
    // The element is left out when no entry remains. A self-closing tag is opened first so that it
    // can hold entries.
    const element = /<(\w+:)?hyperlink\b/.test(inner) ? `${container.open.replace(/\s*\/>$/, '>')}${inner}</${container.name}>` : '';
    text = text.slice(0, container.start) + element + text.slice(container.end);
  } else if (added) {
    // Worksheet children have a fixed order, so the new element goes before the first one that
    // must follow it, or else before the last closing tag.
    const at = childInsertionPoint(text, 'worksheet', AFTER_HYPERLINKS) ?? text.lastIndexOf('</');
    text = text.slice(0, at) + `<${prefix}hyperlinks>${added}</${prefix}hyperlinks>` + text.slice(at);
  }
  const relsNow = new TextEncoder().encode(rels);
  if (!relsBytes || new TextDecoder().decode(relsBytes) !== rels) {
    // A sheet that had no relationships part gets one only if there is a relationship to store.
    if (/<(\w+:)?Relationship\b/.test(rels) || relsBytes) parts.set(relsPath, relsNow);
  }
  return text;
}
