// The host's side of page annotations: records that cross the bridge are cleaned here.
import {
  BROWSER_ANNOTATION_STYLE_DEFINITIONS,
  getBrowserAnnotationElementChanges,
  BrowserAnnotationLimit,
  type BrowserAnnotation,
  type BrowserAnnotationElementEdit,
  type BrowserAnnotationInlineStyle,
  type BrowserAnnotationPresentation,
} from '../../shared/browser/browserAnnotations';

/**
 * Both null and arrays have the type object in JavaScript, so they are ruled out by hand before
 * fields are read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Keeps blanks, unlike clean below, because in page text and style values they may matter. A value
 * that is no string becomes the empty string.
 */
const raw = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
/**
 * Trims before cutting, so leading blanks do not use up the limit.
 */
const clean = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/**
 * Accepts two forms side by side, the map under styles and the single fields such as color with
 * colorPriority, and cleans each on its own without filling one from the other.
 */
export function normalizeElementInlineStyle(value: unknown): BrowserAnnotationInlineStyle {
  if (!isRecord(value)) return {};
  const out: BrowserAnnotationInlineStyle = {};
  const styles: NonNullable<BrowserAnnotationInlineStyle['styles']> = {};
  const given = isRecord(value.styles) ? value.styles : {};
  // Walks the known properties rather than the given keys, so an unknown key never reaches the
  // result. An entry that is a record stays even if its value comes out empty.
  for (const { property } of BROWSER_ANNOTATION_STYLE_DEFINITIONS) {
    const entry = given[property];
    if (isRecord(entry)) styles[property] = { value: raw(entry.value, 256), priority: clean(entry.priority, 16) };
  }
  // Each row names a value field, its priority field and the longest value kept.
  const single: Array<[keyof BrowserAnnotationInlineStyle, keyof BrowserAnnotationInlineStyle, number]> = [
    ['color', 'colorPriority', 128],
    ['backgroundColor', 'backgroundColorPriority', 128],
    ['opacity', 'opacityPriority', 32],
    ['fontFamily', 'fontFamilyPriority', 256],
  ];
  for (const [field, priority, max] of single) {
    // An empty value is left out, and its priority is judged apart from it, so one can remain
    // without the other.
    const v = raw(value[field], max);
    if (v) (out as Record<string, string>)[field] = v;
    const p = clean(value[priority], 16);
    if (p) (out as Record<string, string>)[priority] = p;
  }
  // The map is added when it has an entry, so input with nothing usable gives a plain empty
  // object.
  if (Object.keys(styles).length) out.styles = styles;
  return out;
}

/**
 * Fills every field whatever comes in, so original and current can be compared field by field even
 * when one was missing.
 */
function normalizePresentation(value: unknown): BrowserAnnotationPresentation {
  const r = isRecord(value) ? value : {};
  // A number is taken as it is and anything else is parsed as text, so '0.5' gives 0.5. A missing
  // value parses to NaN and becomes 1 below, while a real 0 stays 0.
  const opacity = typeof r.opacity === 'number' && Number.isFinite(r.opacity) ? r.opacity : Number.parseFloat(String(r.opacity));
  return {
    text: raw(r.text, BrowserAnnotationLimit.MaxCommentLength),
    color: raw(r.color, 128),
    backgroundColor: raw(r.backgroundColor, 128),
    opacity: Number.isFinite(opacity) ? opacity : 1,
    fontFamily: raw(r.fontFamily, 256),
  };
}

/**
 * Returns nothing for input that is no record, but a record with missing parts is filled with
 * defaults. Text editing is allowed by the literal true alone.
 */
export function normalizeElementEdit(value: unknown): BrowserAnnotationElementEdit | undefined {
  if (!isRecord(value)) return undefined;
  return {
    canEditText: value.canEditText === true,
    original: normalizePresentation(value.original),
    current: normalizePresentation(value.current),
    originalInlineStyle: normalizeElementInlineStyle(value.originalInlineStyle),
  };
}

/**
 * A report of the overlay: taken only when it carries the revision the page last gave that overlay (a report
 * of an older start or replacement is stale), with every element edit cleaned.
 */
export function takeAnnotationReport(expectedRevision: number | undefined, payload: unknown): BrowserAnnotation[] | undefined {
  // The undefined check is needed: without it, a payload lacking a revision would equal a missing
  // expected one and be taken.
  if (!isRecord(payload) || expectedRevision === undefined || payload.revision !== expectedRevision || !Array.isArray(payload.annotations)) return undefined;
  const out: BrowserAnnotation[] = [];
  // The list is cut before its entries are checked, so malformed ones count towards the limit.
  // They are skipped singly and the rest keep their order.
  for (const a of payload.annotations.slice(0, BrowserAnnotationLimit.MaxAnnotations)) {
    if (!isRecord(a) || typeof a.id !== 'string' || !isRecord(a.anchor)) continue;
    // An element edit travels only when it changes something.
    const cleaned = normalizeElementEdit(a.elementEdit);
    const edit = cleaned && getBrowserAnnotationElementChanges(cleaned).length ? cleaned : undefined;
    // Fields other than the comment and the element edit pass through as sent. The explicit
    // undefined overwrites the uncleaned edit that the spread has just copied.
    out.push({
      ...(a as unknown as BrowserAnnotation),
      comment: clean(a.comment, BrowserAnnotationLimit.MaxCommentLength),
      ...(edit ? { elementEdit: edit } : { elementEdit: undefined }),
    });
  }
  // Removes the key itself where there is no edit, so no record leaves with an undefined property.
  return out.map(({ elementEdit, ...rest }) => (elementEdit ? { ...rest, elementEdit } : rest));
}

/**
 * The asset is checked for its id alone; its other fields are carried along untouched.
 */
export interface BrowserPageScreenshot {
  asset: { assetId: string } & Record<string, unknown>;
  viewportWidth: number;
  viewportHeight: number;
  scrollX: number;
  scrollY: number;
  capturedAt: number;
}

/**
 * Used for scroll offsets and the capture time, where 0 is a usable default. A viewport size has
 * none, since it is divided by later, and is refused instead.
 */
const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A page screenshot that names its asset and a viewport of real size, or nothing. */
export function normalizePageScreenshot(value: unknown): BrowserPageScreenshot | undefined {
  if (!isRecord(value) || !isRecord(value.asset) || typeof value.asset.assetId !== 'string' || !value.asset.assetId) return undefined;
  const { viewportWidth, viewportHeight } = value;
  // The finite test matters beside the comparison, because NaN <= 0 is false and would slip
  // through.
  if (typeof viewportWidth !== 'number' || !Number.isFinite(viewportWidth) || viewportWidth <= 0) return undefined;
  if (typeof viewportHeight !== 'number' || !Number.isFinite(viewportHeight) || viewportHeight <= 0) return undefined;
  return {
    asset: value.asset as BrowserPageScreenshot['asset'],
    viewportWidth,
    viewportHeight,
    scrollX: finite(value.scrollX),
    scrollY: finite(value.scrollY),
    capturedAt: finite(value.capturedAt),
  };
}

/**
 * Position and size are in image pixels, but padding is in viewport pixels, before scaling: at two
 * image pixels per viewport pixel, a padding of 16 covers 32.
 */
export interface BrowserAnnotationCrop {
  x: number;
  y: number;
  width: number;
  height: number;
  padding: number;
}

/** The target's rectangle with padding, in image pixels and inside the image; nothing rather than an empty one. */
export function calculateBrowserAnnotationCrop(
  image: { width: number; height: number },
  viewport: { width: number; height: number },
  target: { x: number; y: number; width: number; height: number } | undefined,
  compact = false,
): BrowserAnnotationCrop | undefined {
  // Written as a negated comparison so that NaN is refused too. A viewport side of 0 would make
  // the scales below infinite or NaN.
  if (!target || !(target.width > 0) || !(target.height > 0) || !(viewport.width > 0) || !(viewport.height > 0)) return undefined;
  const sx = image.width / viewport.width;
  const sy = image.height / viewport.height;
  const padding = compact ? BrowserAnnotationLimit.CompactCropPaddingPx : BrowserAnnotationLimit.CropPaddingPx;
  // Near edges round down and far edges up, so a partly covered pixel is kept. At scale 1.5 with
  // padding 8, a target at x 11 and 10 wide runs from 4.5 to 43.5 and is cut from 4 to 44.
  const left = Math.max(0, Math.floor((target.x - padding) * sx));
  const top = Math.max(0, Math.floor((target.y - padding) * sy));
  const right = Math.min(image.width, Math.ceil((target.x + target.width + padding) * sx));
  const bottom = Math.min(image.height, Math.ceil((target.y + target.height + padding) * sy));
  // Clamping one edge can carry it past the other when the target lies outside the image, so this
  // check has to follow it.
  if (right <= left || bottom <= top) return undefined;
  return { x: left, y: top, width: right - left, height: bottom - top, padding };
}
