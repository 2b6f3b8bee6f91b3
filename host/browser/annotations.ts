// The host's side of page annotations: records that cross the bridge are cleaned here.
import {
  BROWSER_ANNOTATION_STYLE_DEFINITIONS,
  getBrowserAnnotationElementChanges,
  BrowserAnnotationLimit,
  type BrowserAnnotation,
  type BrowserAnnotationElementEdit,
  type BrowserAnnotationInlineStyle,
  type BrowserAnnotationPresentation,
} from '../../shared/browserAnnotations';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const raw = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
const clean = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

export function normalizeElementInlineStyle(value: unknown): BrowserAnnotationInlineStyle {
  if (!isRecord(value)) return {};
  const out: BrowserAnnotationInlineStyle = {};
  const styles: NonNullable<BrowserAnnotationInlineStyle['styles']> = {};
  const given = isRecord(value.styles) ? value.styles : {};
  for (const { property } of BROWSER_ANNOTATION_STYLE_DEFINITIONS) {
    const entry = given[property];
    if (isRecord(entry)) styles[property] = { value: raw(entry.value, 256), priority: clean(entry.priority, 16) };
  }
  const single: Array<[keyof BrowserAnnotationInlineStyle, keyof BrowserAnnotationInlineStyle, number]> = [
    ['color', 'colorPriority', 128],
    ['backgroundColor', 'backgroundColorPriority', 128],
    ['opacity', 'opacityPriority', 32],
    ['fontFamily', 'fontFamilyPriority', 256],
  ];
  for (const [field, priority, max] of single) {
    const v = raw(value[field], max);
    if (v) (out as Record<string, string>)[field] = v;
    const p = clean(value[priority], 16);
    if (p) (out as Record<string, string>)[priority] = p;
  }
  if (Object.keys(styles).length) out.styles = styles;
  return out;
}

function normalizePresentation(value: unknown): BrowserAnnotationPresentation {
  const r = isRecord(value) ? value : {};
  const opacity = typeof r.opacity === 'number' && Number.isFinite(r.opacity) ? r.opacity : Number.parseFloat(String(r.opacity));
  return {
    text: raw(r.text, BrowserAnnotationLimit.MaxCommentLength),
    color: raw(r.color, 128),
    backgroundColor: raw(r.backgroundColor, 128),
    opacity: Number.isFinite(opacity) ? opacity : 1,
    fontFamily: raw(r.fontFamily, 256),
  };
}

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
  if (!isRecord(payload) || expectedRevision === undefined || payload.revision !== expectedRevision || !Array.isArray(payload.annotations)) return undefined;
  const out: BrowserAnnotation[] = [];
  for (const a of payload.annotations.slice(0, BrowserAnnotationLimit.MaxAnnotations)) {
    if (!isRecord(a) || typeof a.id !== 'string' || !isRecord(a.anchor)) continue;
    // An element edit travels only when it changes something.
    const cleaned = normalizeElementEdit(a.elementEdit);
    const edit = cleaned && getBrowserAnnotationElementChanges(cleaned).length ? cleaned : undefined;
    out.push({
      ...(a as unknown as BrowserAnnotation),
      comment: clean(a.comment, BrowserAnnotationLimit.MaxCommentLength),
      ...(edit ? { elementEdit: edit } : { elementEdit: undefined }),
    });
  }
  return out.map(({ elementEdit, ...rest }) => (elementEdit ? { ...rest, elementEdit } : rest));
}
