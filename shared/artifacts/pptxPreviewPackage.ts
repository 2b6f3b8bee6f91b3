// A presentation package made ready for the slide viewer: sizes checked before anything is inflated, images moved
// to names their bytes agree with, and background pictures repeated as a full-slide picture the viewer does draw.
// The file on disk is never written; the viewer gets the changed copy.
import { zipSync, strFromU8, strToU8 } from 'fflate';
import { PREVIEW_DECK_LIMITS, readCentralDirectory, readOfficeZip } from '../office/packageZip';
import { OfficeZipError } from '../office/partErrors';
import { isExternalMode, relationshipTarget, relationshipsSource } from '../office/partTarget';
import { mimeTypesFor } from '../formats/mimeTypes';
import { DEFAULT_SLIDE_SIZE } from '../office/slideSize';
import { DOMParser, XMLSerializer, onErrorStopParsing } from '@xmldom/xmldom';


export const PPTX_MEDIA_DIR = 'ppt/media/';
export const PPTX_IMAGE_CONTENT_TYPES = mimeTypesFor(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'tif', 'tiff', 'webp', 'svg', 'emf', 'wmf']);
export const BACKGROUND_FALLBACK_NAME = 'RivudazOZ Background Fallback ';

const P_NS = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const A_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const IMAGE_RELATIONSHIP = /\/image$/;
const SLIDE_PART = /^ppt\/slides\/slide(\d+)\.xml$/;

/** Parts by path; a Map, so a part named like an object member cannot reach the prototype. */
export type PptxPackage = Map<string, Uint8Array>;
export type BackgroundFallbackMap = Map<string, Set<string>>;

/** Refuses a package whose entry count or declared inflated size is too large, before anything is inflated. */
export function checkDeckSize(bytes: Uint8Array): void {
  try {
    readCentralDirectory(bytes, PREVIEW_DECK_LIMITS);
  } catch (err) {
    throw previewError(err);
  }
}

const previewError = (err: unknown) => (err instanceof OfficeZipError && err.reason === 'TooLarge' ? new Error('The presentation is too large to preview') : err);

/** Inflates the parts the filter takes (all by default), each within its declared and checked size. */
export function openPptxPackage(bytes: Uint8Array, take: (path: string) => boolean = () => true): PptxPackage {
  try {
    return readOfficeZip(bytes, PREVIEW_DECK_LIMITS, take).parts;
  } catch (err) {
    throw previewError(err);
  }
}

const folderOf = (path: string) => path.split('/').slice(0, -1).join('/');

/** The part a relationship points at, from the relationship file's path and the target as written. */
export function resolveRelationshipTarget(relsPath: string, target: string): string {
  return relationshipTarget(relationshipsSource(relsPath), target);
}

export function getRelativeZipPath(folder: string, part: string): string {
  const from = folder.split('/').filter(Boolean);
  const to = part.split('/').filter(Boolean);
  let shared = 0;
  while (shared < from.length && shared < to.length - 1 && from[shared] === to[shared]) shared += 1;
  return [...from.slice(shared).map(() => '..'), ...to.slice(shared)].join('/');
}

const SIGNATURES: Array<[number[], string]> = [
  [[137, 80, 78, 71], '.png'],
  [[255, 216, 255], '.jpg'],
  [[71, 73, 70, 56], '.gif'],
  [[66, 77], '.bmp'],
];

export function detectImageExtension(bytes: Uint8Array, fallback: string): string {
  for (const [signature, extension] of SIGNATURES) if (signature.every((b, i) => bytes[i] === b)) return extension;
  return fallback.toLowerCase();
}

export function createPptxPreviewMediaPath(pkg: PptxPackage, index: number, extension: string): string {
  const ext = extension.startsWith('.') ? extension : `.${extension}`;
  const base = `${PPTX_MEDIA_DIR}image_quorvan_${index}`;
  if (!pkg.has(base + ext)) return base + ext;
  for (let n = 1; ; n++) if (!pkg.has(`${base}_${n}${ext}`)) return `${base}_${n}${ext}`;
}

export function ensureContentTypeDefaults(contentTypes: string, extensions: Iterable<string>): string {
  const declared = new Set([...contentTypes.matchAll(/<Default\b[^>]*?\bExtension\s*=\s*["']([^"']*)["']/g)].map((m) => m[1]!.toLowerCase()));
  const additions: string[] = [];
  for (const raw of extensions) {
    const ext = raw.replace(/^\./, '').toLowerCase();
    const type = PPTX_IMAGE_CONTENT_TYPES[ext];
    if (!type || declared.has(ext)) continue;
    declared.add(ext);
    additions.push(`<Default Extension="${ext}" ContentType="${type}"/>`);
  }
  if (!additions.length) return contentTypes;
  const at = contentTypes.indexOf('<Override');
  const where = at >= 0 ? at : contentTypes.indexOf('</Types>');
  if (where < 0) return contentTypes;
  return contentTypes.slice(0, where) + additions.join('') + contentTypes.slice(where);
}

function parseXml(text: string): Document | undefined {
  try {
    return new DOMParser({ onError: onErrorStopParsing }).parseFromString(text, 'application/xml') as unknown as Document;
  } catch {
    return undefined;
  }
}

const serializeXml = (doc: Document) => new XMLSerializer().serializeToString(doc as never);
const readText = (pkg: PptxPackage, path: string) => {
  const bytes = pkg.get(path);
  return bytes ? strFromU8(bytes) : undefined;
};
const elements = (root: Document | Element, name: string) => Array.from(root.getElementsByTagName(name));
const firstChild = (parent: Element, name: string) => Array.from(parent.childNodes).find((n): n is Element => n.nodeType === 1 && (n as Element).tagName === name);

export function getPptxSlideSize(pkg: PptxPackage): { cx: string; cy: string } {
  const text = readText(pkg, 'ppt/presentation.xml');
  const size = text ? parseXml(text)?.getElementsByTagName('p:sldSz')[0] : undefined;
  return { cx: size?.getAttribute('cx') || String(DEFAULT_SLIDE_SIZE.cx), cy: size?.getAttribute('cy') || String(DEFAULT_SLIDE_SIZE.cy) };
}

function nextShapeId(doc: Document): number {
  let max = 0;
  for (const el of elements(doc, 'p:cNvPr')) {
    const id = Number(el.getAttribute('id'));
    if (Number.isInteger(id) && id > max) max = id;
  }
  return max + 1;
}

export function createBackgroundFallbackPic(doc: Document, relId: string, blipFill: Element, size: { cx: string; cy: string }): Element {
  const p = (name: string) => doc.createElementNS(P_NS, `p:${name}`);
  const a = (name: string) => doc.createElementNS(A_NS, `a:${name}`);
  const pic = p('pic');
  const nv = p('nvPicPr');
  const cNvPr = p('cNvPr');
  cNvPr.setAttribute('id', String(nextShapeId(doc)));
  cNvPr.setAttribute('name', BACKGROUND_FALLBACK_NAME + relId);
  nv.appendChild(cNvPr);
  nv.appendChild(p('cNvPicPr'));
  nv.appendChild(p('nvPr'));
  const fill = p('blipFill');
  for (const attr of Array.from(blipFill.attributes)) fill.setAttribute(attr.name, attr.value);
  for (const child of Array.from(blipFill.childNodes)) fill.appendChild(child.cloneNode(true));
  const spPr = p('spPr');
  const xfrm = a('xfrm');
  const off = a('off');
  off.setAttribute('x', '0');
  off.setAttribute('y', '0');
  const ext = a('ext');
  ext.setAttribute('cx', size.cx);
  ext.setAttribute('cy', size.cy);
  xfrm.appendChild(off);
  xfrm.appendChild(ext);
  const geometry = a('prstGeom');
  geometry.setAttribute('prst', 'rect');
  geometry.appendChild(a('avLst'));
  spPr.appendChild(xfrm);
  spPr.appendChild(geometry);
  pic.appendChild(nv);
  pic.appendChild(fill);
  pic.appendChild(spPr);
  return pic;
}

const slideOfRels = (relsPath: string) => {
  const m = /^(.*)\/_rels\/([^/]+)\.rels$/.exec(relsPath);
  return m ? `${m[1]}/${m[2]}` : undefined;
};

export function addBackgroundImageFallbacks(pkg: PptxPackage, map: BackgroundFallbackMap): void {
  if (!map.size) return;
  const size = getPptxSlideSize(pkg);
  for (const [relsPath, ids] of map) {
    const slidePath = slideOfRels(relsPath);
    const text = slidePath && SLIDE_PART.test(slidePath) ? readText(pkg, slidePath) : undefined;
    const doc = text === undefined ? undefined : parseXml(text);
    const tree = doc?.getElementsByTagName('p:spTree')[0];
    const group = tree && firstChild(tree, 'p:grpSpPr');
    if (!doc || !tree || !group) continue;
    let added = 0;
    for (const bgPr of elements(doc, 'p:bgPr')) {
      const blipFill = bgPr.getElementsByTagName('a:blipFill')[0];
      const relId = blipFill?.getElementsByTagName('a:blip')[0]?.getAttribute('r:embed');
      if (!blipFill || !relId || !ids.has(relId)) continue;
      if (elements(doc, 'p:cNvPr').some((el) => el.getAttribute('name') === BACKGROUND_FALLBACK_NAME + relId)) continue;
      tree.insertBefore(createBackgroundFallbackPic(doc, relId, blipFill, size), group.nextSibling);
      added += 1;
    }
    if (added) pkg.set(slidePath!, strToU8(serializeXml(doc)));
  }
}

const extensionOf = (path: string) => {
  const name = path.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
};

/** Moves pictures to names the viewer reads, rewriting the targets that point at them. */
function renameImagesForViewer(pkg: PptxPackage): void {
  const moved = new Map<string, string>();
  const added = new Set<string>();
  for (const relsPath of [...pkg.keys()].filter((p) => p.startsWith('ppt/') && p.endsWith('.rels'))) {
    const doc = parseXml(readText(pkg, relsPath)!);
    if (!doc) continue;
    const sourceFolder = folderOf(slideOfRels(relsPath) ?? relsPath);
    let changed = false;
    for (const rel of elements(doc, 'Relationship')) {
      if (!IMAGE_RELATIONSHIP.test(rel.getAttribute('Type') ?? '') || isExternalMode(rel.getAttribute('TargetMode'))) continue;
      const part = resolveRelationshipTarget(relsPath, rel.getAttribute('Target') ?? '');
      const bytes = pkg.get(part);
      if (!bytes) continue;
      const current = extensionOf(part);
      const detected = detectImageExtension(bytes, current);
      // The viewer loads only media named "image…" and takes the kind from the name, so a picture named otherwise,
      // or named for another kind than its bytes show, gets a new name; .jpg and .jpeg are one kind.
      const type = PPTX_IMAGE_CONTENT_TYPES[detected.slice(1)];
      const named = part.startsWith(`${PPTX_MEDIA_DIR}image`) && type === PPTX_IMAGE_CONTENT_TYPES[current.slice(1).toLowerCase()];
      if (!type || named) continue;
      let target = moved.get(part);
      if (!target) {
        target = createPptxPreviewMediaPath(pkg, moved.size + 1, detected);
        pkg.set(target, bytes);
        moved.set(part, target);
        added.add(detected);
      }
      rel.setAttribute('Target', getRelativeZipPath(sourceFolder, target));
      changed = true;
    }
    if (changed) pkg.set(relsPath, strToU8(serializeXml(doc)));
  }
  const types = readText(pkg, '[Content_Types].xml');
  if (types !== undefined && added.size) pkg.set('[Content_Types].xml', strToU8(ensureContentTypeDefaults(types, added)));
}

/** The relationship ids of each slide whose background is a picture of the slide's own relationships. */
export function findBackgroundImages(pkg: PptxPackage): BackgroundFallbackMap {
  const map: BackgroundFallbackMap = new Map();
  for (const slidePath of pkg.keys()) {
    if (!SLIDE_PART.test(slidePath)) continue;
    const doc = parseXml(readText(pkg, slidePath)!);
    const ids = new Set<string>();
    for (const bgPr of doc ? elements(doc, 'p:bgPr') : []) {
      const id = bgPr.getElementsByTagName('a:blipFill')[0]?.getElementsByTagName('a:blip')[0]?.getAttribute('r:embed');
      if (id) ids.add(id);
    }
    const relsPath = `${folderOf(slidePath)}/_rels/${slidePath.split('/').pop()}.rels`;
    if (ids.size && pkg.has(relsPath)) map.set(relsPath, ids);
  }
  return map;
}

/** The viewer's copy of a presentation; throws only for a package that is too large or no zip at all. */
/** Drops content-type overrides of parts the package lacks; the viewer opens every listed part and, on the first
 * missing one, draws no slide at all (some generators list a master per slide). */
export function dropMissingOverrides(pkg: PptxPackage): void {
  const types = readText(pkg, '[Content_Types].xml');
  if (types === undefined) return;
  const kept = types.replace(/<Override\b[^>]*>(?:\s*<\/Override>)?/g, (element) => {
    const name = /\bPartName\s*=\s*"([^"]*)"/.exec(element)?.[1];
    if (name === undefined) return element;
    let part: string;
    try {
      part = decodeURIComponent(name).replace(/^\//, '');
    } catch {
      return element;
    }
    return pkg.has(part) ? element : '';
  });
  if (kept !== types) pkg.set('[Content_Types].xml', strToU8(kept));
}

export function preparePptxForPreview(bytes: Uint8Array): Uint8Array {
  const pkg = openPptxPackage(bytes);
  dropMissingOverrides(pkg);
  renameImagesForViewer(pkg);
  addBackgroundImageFallbacks(pkg, findBackgroundImages(pkg));
  // Stored, not deflated: the copy only crosses the loopback, and the host does this work on its main thread.
  return zipSync(Object.fromEntries(pkg), { level: 0 });
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
export function decodeXmlEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] !== '#') return ENTITIES[body] ?? whole;
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

export interface PptxTextSlide { index: number; texts: string[] }

/** Each slide's text runs in order, read straight from the slide parts; only those parts are inflated. */
export function parsePptxSlides(bytes: Uint8Array): PptxTextSlide[] {
  const pkg = openPptxPackage(bytes, (path) => SLIDE_PART.test(path));
  return [...pkg.keys()]
    .sort((a, b) => Number(SLIDE_PART.exec(a)![1]) - Number(SLIDE_PART.exec(b)![1]))
    .map((path, i) => ({
      index: i + 1,
      texts: [...strFromU8(pkg.get(path)!).matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => m[1]!).filter((t) => t.trim()).map(decodeXmlEntities),
    }));
}
