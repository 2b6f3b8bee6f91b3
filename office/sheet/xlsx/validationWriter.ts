// Writes a sheet's data validations when the user changed them: rules from the file keep their markup where only
// ranges and formulas moved, others are built anew in the main list; rules without a file type are not written.
import type { ImportedValidation, ValidationRule } from './dataValidation.js';
import { build, reuse, sqrefText } from './dataValidation.js';
import { stable } from './stable.js';
import { dropEmptyExtensions } from './worksheet.js';
import { addElementPrefix, childInsertionPoint, elementPrefix, firstXmlElement, mapElements } from './xml.js';

/** What follows `dataValidations` among a worksheet's children. */
export const AFTER_DATA_VALIDATIONS = [
  'hyperlinks', 'printOptions', 'pageMargins', 'pageSetup', 'headerFooter', 'rowBreaks', 'colBreaks', 'customProperties', 'cellWatches',
  'ignoredErrors', 'smartTags', 'drawing', 'legacyDrawing', 'legacyDrawingHF', 'drawingHF', 'picture', 'oleObjects', 'controls',
  'webPublishItems', 'tableParts', 'extLst',
];

const settings = (rule: ValidationRule) => {
  const { ranges: _ranges, formula1: _f1, formula2: _f2, ...rest } = rule;
  return stable(rest);
};

export function rewriteDataValidations(xml: string, imported: readonly ImportedValidation[], current: readonly ValidationRule[], date1904: boolean): string {
  const worksheet = firstXmlElement(xml, 'worksheet');
  const rootPrefix = worksheet ? elementPrefix(worksheet.name) : '';
  const byUid = new Map(imported.map((v) => [v.uid, v]));
  const main: string[] = [];
  const extension: string[] = [];
  for (const rule of current) {
    const sqref = sqrefText(rule.ranges);
    const opened = byUid.get(rule.uid);
    if (opened && settings(opened.rule) === settings(rule)) {
      (opened.extension ? extension : main).push(reuse(opened, rule, sqref, date1904));
      continue;
    }
    const markup = build(rule, sqref, false, date1904);
    if (markup !== undefined) main.push(addElementPrefix(markup, rootPrefix));
  }
  // The main list: replaced, removed, or added in its place.
  let text = xml;
  let found = false;
  text = mapElements(text, 'dataValidations', (element) => {
    if (elementPrefix(element.name) !== rootPrefix || found) return undefined;
    found = true;
    return main.length ? `<${element.name} count="${main.length}">${main.join('')}</${element.name}>` : '';
  });
  if (!found && main.length) {
    const at = childInsertionPoint(text, 'worksheet', AFTER_DATA_VALIDATIONS) ?? text.lastIndexOf('</');
    text = text.slice(0, at) + `<${rootPrefix}dataValidations count="${main.length}">${main.join('')}</${rootPrefix}dataValidations>` + text.slice(at);
  }
  // The extension list keeps only the extension rules still there.
  let extensionWritten = false;
  text = mapElements(text, 'dataValidations', (element) => {
    if (elementPrefix(element.name) === rootPrefix) return undefined;
    if (extensionWritten || extension.length === 0) return '';
    extensionWritten = true;
    const open = element.open.replace(/\scount="\d+"/, ` count="${extension.length}"`).replace(/\s*\/>$/, '>');
    return `${open}${extension.join('')}</${element.name}>`;
  });
  return dropEmptyExtensions(text);
}
