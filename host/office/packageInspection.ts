// Inspection of office packages before the host hands them to an editor and before it stores bytes a
// page wants written: the right kind of package, what the editor cannot edit at all, and the read-only
// reasons. Works on the parts' text with patterns; builds no XML tree.
import { OfficeFileError, type DeclaredFont } from '../../shared/office/protocol';
import {
  SHEET_PACKAGE_LIMITS, SLIDES_PACKAGE_LIMITS, WORD_PACKAGE_LIMITS, readOfficeZip, type OfficePackageLimits, type OfficeZip,
} from '../../shared/office/packageZip';
import { OfficeZipError } from '../../shared/office/partErrors';
import { isExternalMode, relationshipTarget } from '../../shared/office/partTarget';

/**
 * Fonts that parseFontTable skips, for lack of a usable name, don't count towards this cap.
 */
export const MAX_FONT_DECLARATIONS = 200;

/**
 * The code tells the caller why a package was refused. runPackageTask turns this exception into a
 * plain answer with code and message, and the task client builds a new one from that on its side.
 */
export class OfficePackageException extends Error {
  constructor(readonly code: OfficeFileError, message: string) {
    super(message);
    this.name = 'OfficePackageException';
  }
}

export interface OfficePackageInfo {
  readOnly: string[];
  fonts?: DeclaredFont[];
}

export type { DeclaredFont };

export interface PackageRelationship {
  id: string;
  type: string;
  target: string;
  external: boolean;
}

function readPackage(bytes: Uint8Array, limits: OfficePackageLimits): OfficeZip {
  try {
    return readOfficeZip(bytes, limits);
  } catch (err) {
    // Only TooLarge keeps its meaning; every other zip error reason becomes InvalidFile. Errors of
    // another kind pass through unchanged.
    if (err instanceof OfficeZipError) throw new OfficePackageException(err.reason === 'TooLarge' ? OfficeFileError.TooLarge : OfficeFileError.InvalidFile, err.message);
    throw err;
  }
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeAttribute(value: string): string {
  // One pass, so decoded text is never decoded again: "&amp;lt;" gives "&lt;", not "<". A
  // reference the pattern doesn't know stays as written.
  return value.replace(/&(amp|lt|gt|quot|apos|#[0-9]+|#x[0-9A-Fa-f]+);/g, (_whole, ref: string) => {
    if (NAMED[ref]) return NAMED[ref];
    const code = ref.startsWith('#x') ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
    // Refuses code point 0, surrogates and anything above 0x10FFFF, for which fromCodePoint would
    // throw a RangeError of its own. "&#x41;" parses to 65 and gives "A"; "&#xD800;" is refused.
    if (!(code >= 1 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) {
      throw new OfficePackageException(OfficeFileError.InvalidFile, 'Invalid XML character reference');
    }
    return String.fromCodePoint(code);
  });
}

/** Attributes of one start tag's text (after its name), values decoded; ">" may stand inside quotes. */
export function readAttributes(tag: string): Map<string, string> {
  const attrs = new Map<string, string>();
  const re = /([A-Za-z_][\w.:-]*)\s*=\s*("([^"]*)"|'([^']*)')/g;
  // Group 3 holds a double-quoted value and group 4 a single-quoted one. The ?? keeps an empty
  // value, where || would pass on to the next group. If a name occurs twice, the last value wins.
  for (let m = re.exec(tag); m; m = re.exec(tag)) attrs.set(m[1], decodeAttribute(m[3] ?? m[4] ?? ''));
  return attrs;
}

/**
 * Without a colon indexOf gives -1, so the slice starts at 0 and keeps the whole name: "w:val" and
 * "val" both give "val".
 */
const localName = (name: string) => name.slice(name.indexOf(':') + 1);
const attrByLocal = (attrs: Map<string, string>, local: string) => {
  for (const [k, v] of attrs) if (localName(k) === local) return v;
  return undefined;
};

/** Start tags (self-closing or not) whose local name is exactly `local`, with their attribute text. */
function* startTags(text: string, local: string): Generator<{ attrs: string; selfClosing: boolean; end: number }> {
  // Quoted values may hold ">", so a tag runs to the first ">" outside quotes.
  const re = new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${local}(?=[\\s/>])((?:[^>"']|"[^"]*"|'[^']*')*)>`, 'g');
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const attrs = m[1];
    // The pattern takes everything up to the closing ">", so the slash of a self-closing tag ends
    // up at the end of the attribute text and is looked for there.
    yield { attrs, selfClosing: attrs.trimEnd().endsWith('/'), end: re.lastIndex };
  }
}

/**
 * `owner` is the part the relationships belong to, or the empty string for the package itself;
 * targets are resolved against it. A missing part gives an empty list, and a missing attribute an
 * empty string, so callers can test fields directly.
 */
export function packageRelationships(text: string | undefined, owner: string): PackageRelationship[] {
  if (text === undefined) return [];
  const list: PackageRelationship[] = [];
  for (const tag of startTags(text, 'Relationship')) {
    const attrs = readAttributes(tag.attrs);
    const mode = attrs.get('TargetMode');
    list.push({ id: attrs.get('Id') ?? '', type: attrs.get('Type') ?? '', target: relationshipTarget(owner, attrs.get('Target') ?? '', mode), external: isExternalMode(mode) });
  }
  return list;
}

export function parseFontTable(text: string | undefined): DeclaredFont[] {
  if (text === undefined) return [];
  const fonts: DeclaredFont[] = [];
  const re = /<(?:[A-Za-z_][\w.-]*:)?font(?=[\s/>])((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
  // The cap is tested before the next match, so a long table is not scanned further once enough
  // fonts are taken.
  for (let m = re.exec(text); m && fonts.length < MAX_FONT_DECLARATIONS; m = re.exec(text)) {
    const attrs = readAttributes(m[1]);
    const name = attrByLocal(attrs, 'name')?.trim() ?? '';
    let body = '';
    if (!m[1].trimEnd().endsWith('/')) {
      // search counts from the slice's start, so its result is added back to lastIndex: with
      // lastIndex 120 and close 45 the body is 120 to 165. Without a closing tag the body stays
      // empty and the font keeps only its name.
      const close = text.slice(re.lastIndex).search(/<\/(?:[A-Za-z_][\w.-]*:)?font>/);
      body = close < 0 ? '' : text.slice(re.lastIndex, re.lastIndex + close);
    }
    if (!name || name.length > 64) continue;
    // Looks only inside this font's body, so a value can't be picked up from the next font. The
    // first child of that name counts.
    const child = (local: string) => {
      const c = new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${local}(?=[\\s/>])((?:[^>"']|"[^"]*"|'[^']*')*)>`).exec(body);
      return c ? attrByLocal(readAttributes(c[1]), 'val')?.trim() : undefined;
    };
    const font: DeclaredFont = { name };
    const alt = child('altName');
    // An overlong alternative name is dropped, but the font itself stays, unlike one whose own
    // name is too long.
    if (alt && alt.length <= 64) font.altName = alt;
    const family = child('family');
    if (family) font.family = family;
    const charset = child('charset');
    // Takes one or two hex digits and stores them in upper case, so "ee" becomes "EE"; "0x86" is
    // left out.
    if (charset && /^[0-9A-Fa-f]{1,2}$/.test(charset)) font.charset = charset.toUpperCase();
    const pitch = child('pitch');
    if (pitch) font.pitch = pitch;
    fonts.push(font);
  }
  return fonts;
}

/**
 * Compares by code unit, so the order depends neither on locale nor on which part was met first:
 * signature then macros comes out as macros, signature.
 */
const sorted = (reasons: Set<string>) => [...reasons].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
/**
 * Matches only the end of the type, because Strict packages use another namespace before it. They
 * must get past mainPart to reach the check that reports them as Unsupported.
 */
const OFFICE_DOCUMENT_REL = /\/officeDocument$/;

function mainPart(pkg: OfficeZip): string | undefined {
  return packageRelationships(pkg.text('_rels/.rels'), '').find((r) => !r.external && OFFICE_DOCUMENT_REL.test(r.type))?.target;
}

/** The content type a package declares for one of its parts: its override, else its extension's default. */
export function partContentType(types: string, part: string): string | undefined {
  let byDefault: string | undefined;
  const extension = part.slice(part.lastIndexOf('.') + 1).toLowerCase();
  for (const tag of startTags(types, 'Override')) {
    const attrs = readAttributes(tag.attrs);
    // Part names here start with a slash while zip names don't, and case is ignored. A matching
    // override settles the answer even when it has no ContentType: the default is then not
    // consulted.
    if ((attrs.get('PartName') ?? '').replace(/^\//, '').toLowerCase() === part.toLowerCase()) return attrs.get('ContentType');
  }
  for (const tag of startTags(types, 'Default')) {
    const attrs = readAttributes(tag.attrs);
    // The loop doesn't stop at a match, so the last default for the extension wins.
    if ((attrs.get('Extension') ?? '').toLowerCase() === extension) byDefault = attrs.get('ContentType');
  }
  return byDefault;
}

/**
 * Kept in lower case because hasMacros lowers the declared type before comparing.
 */
const VBA_PROJECT_TYPE = 'application/vnd.ms-office.vbaproject';

/** Macros are a VBA project that is in the package, or a main part typed as macro-enabled. A macro-enabled
 * type declared for parts that are not there (some writers declare one for every `.bin`) is no macro. */
function hasMacros(pkg: OfficeZip, types: string, main: string): boolean {
  if (/macroEnabled/i.test(partContentType(types, main) ?? '')) return true;
  // Either sign is enough: the file name in any folder, or the declared type under any name.
  // "ppt/vbaProject.bin" matches by name, "ppt/myvbaProject.bin" only if its type says so.
  return pkg.names.some((name) => /(^|\/)vbaproject\.bin$/i.test(name) || (partContentType(types, name) ?? '').toLowerCase() === VBA_PROJECT_TYPE);
}

export const SlidesReadOnlyReason = { Protection: 'protection', Signature: 'signature', Macros: 'macros' } as const;

export function inspectSlidesPackage(bytes: Uint8Array): OfficePackageInfo {
  const pkg = readPackage(bytes, SLIDES_PACKAGE_LIMITS);
  const types = pkg.text('[Content_Types].xml');
  if (!types || !/presentationml\.(presentation|slideshow|template)\.main\+xml|ms-powerpoint\.(presentation|slideshow|template)\.macroEnabled\.main\+xml/i.test(types)) {
    throw new OfficePackageException(OfficeFileError.InvalidFile, 'Not a presentation package');
  }
  const main = mainPart(pkg);
  const presentation = main ? pkg.text(main) : undefined;
  // The main part is found through the package relationships, not at a fixed path, so a
  // presentation stored under an unusual name still opens.
  if (!main || presentation === undefined) throw new OfficePackageException(OfficeFileError.InvalidFile, 'Missing presentation part');
  // Strict files are refused outright, before any read-only reason is gathered.
  if (/purl\.oclc\.org\/ooxml\/presentationml\/main/.test(presentation)) {
    throw new OfficePackageException(OfficeFileError.Unsupported, 'Strict Open XML presentations are not supported');
  }
  const reasons = new Set<string>();
  if (hasMacros(pkg, types, main)) reasons.add(SlidesReadOnlyReason.Macros);
  if (/<(?:\w+:)?modifyVerifier\b|<(?:\w+:)?writeProtection\b/.test(presentation)) reasons.add(SlidesReadOnlyReason.Protection);
  for (const name of pkg.names) {
    const lower = name.toLowerCase();
    if (lower.startsWith('_xmlsignatures/')) reasons.add(SlidesReadOnlyReason.Signature);
  }
  return { readOnly: sorted(reasons) };
}

export const WordReadOnlyReason = {
  Signature: 'signature',
  Macros: 'macros',
  Embedded: 'embedded',
  Comments: 'comments',
  ExternalContent: 'external-content',
  TrackedChanges: 'tracked-changes',
  MoveMarks: 'move-marks',
  FormattingChanges: 'formatting-changes',
} as const;

/** Review markup and the reason each raises. */
const REVIEW_ELEMENTS: [RegExp, string][] = [
  [/<w:(ins|del)[\s>/]/, WordReadOnlyReason.TrackedChanges],
  [/<w:(moveFrom|moveTo|moveFromRangeStart|moveToRangeStart)[\s>/]/, WordReadOnlyReason.MoveMarks],
  [/<w:(rPrChange|pPrChange|sectPrChange|tblPrChange|trPrChange|tcPrChange|numberingChange)[\s>/]/, WordReadOnlyReason.FormattingChanges],
];

/**
 * Unlike the other two inspectors, this one expects the main part at word/document.xml and doesn't
 * follow the relationship to it. It is also the only one that returns fonts.
 */
export function inspectWordPackage(bytes: Uint8Array): OfficePackageInfo {
  const pkg = readPackage(bytes, WORD_PACKAGE_LIMITS);
  const types = pkg.text('[Content_Types].xml');
  if (!types || !/wordprocessingml\.document\.main\+xml|ms-word\.document\.macroEnabled\.main\+xml|wordprocessingml\.template\.main\+xml/i.test(types)
    || !pkg.parts.has('word/document.xml') || !pkg.parts.has('_rels/.rels')) {
    throw new OfficePackageException(OfficeFileError.InvalidFile, 'Not a DOCX document package');
  }
  const reasons = new Set<string>();
  if (hasMacros(pkg, types, 'word/document.xml')) reasons.add(WordReadOnlyReason.Macros);
  for (const name of pkg.names) {
    const lower = name.toLowerCase();
    if (lower.startsWith('_xmlsignatures/')) reasons.add(WordReadOnlyReason.Signature);
    if (lower.startsWith('word/embeddings/')) reasons.add(WordReadOnlyReason.Embedded);
    if (/^word\/comments[^/]*\.xml$/.test(lower)) {
      const empty = name === 'word/comments.xml' && !/<(?:\w+:)?comment[\s>]/.test(pkg.text(name) ?? '');
      if (!empty) reasons.add(WordReadOnlyReason.Comments);
    }
    if (lower.endsWith('.xml') || lower.endsWith('.rels')) {
      const text = pkg.text(name) ?? '';
      // Runs over each XML part, so changes in headers or footnotes count as well as those in the
      // body. The patterns carry no g flag, so test keeps no position between parts.
      for (const [pattern, reason] of REVIEW_ELEMENTS) if (pattern.test(text)) reasons.add(reason);
      if (lower.endsWith('.rels')) {
        // "word/_rels/document.xml.rels" becomes "word/document.xml". "_rels/.rels" doesn't match
        // and stays as it is, which does no harm here: the owner affects only targets, and the
        // check below reads just type and mode.
        const owner = name.replace(/(^|\/)_rels\/([^/]+)\.rels$/, '$1$2');
        // External hyperlinks are ordinary links and stay editable; any other external
        // relationship, such as a linked picture, makes the document read-only.
        if (packageRelationships(text, owner).some((r) => r.external && !r.type.endsWith('/hyperlink'))) reasons.add(WordReadOnlyReason.ExternalContent);
      }
    }
  }
  return { readOnly: sorted(reasons), fonts: parseFontTable(pkg.text('word/fontTable.xml')) };
}

export const SheetReadOnlyReason = { Signature: 'signature', Macros: 'macros' } as const;

export function inspectSheetPackage(bytes: Uint8Array): OfficePackageInfo {
  const pkg = readPackage(bytes, SHEET_PACKAGE_LIMITS);
  const types = pkg.text('[Content_Types].xml');
  // Binary workbooks declare a type that neither branch matches, so they end here as InvalidFile.
  if (!types || !/spreadsheetml\.(sheet|template)\.main\+xml|ms-excel\.(sheet|template)\.macroEnabled\.main\+xml/i.test(types)) {
    throw new OfficePackageException(OfficeFileError.InvalidFile, 'Not a workbook package');
  }
  const main = mainPart(pkg);
  const workbook = main ? pkg.text(main) : undefined;
  if (!main || workbook === undefined) throw new OfficePackageException(OfficeFileError.InvalidFile, 'Missing workbook part');
  if (/purl\.oclc\.org\/ooxml\/spreadsheetml\/main/.test(workbook)) {
    throw new OfficePackageException(OfficeFileError.Unsupported, 'Strict Open XML workbooks are not supported');
  }
  const reasons = new Set<string>();
  // Macro-enabled workbooks pass the type check above and are only marked read-only here.
  if (hasMacros(pkg, types, main)) reasons.add(SheetReadOnlyReason.Macros);
  for (const name of pkg.names) {
    const lower = name.toLowerCase();
    if (lower.startsWith('_xmlsignatures/')) reasons.add(SheetReadOnlyReason.Signature);
  }
  return { readOnly: sorted(reasons) };
}
