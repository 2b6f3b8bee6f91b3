// Page annotations: what the user marks on a web page for the agent, as host and pages share them.

export const BrowserAnnotationLimit = {
  MaxSelectorLength: 512,
  MaxUrlLength: 2048,
  MaxTitleLength: 256,
  MaxCommentLength: 2000,
  MaxAnnotations: 20,
  CropPaddingPx: 16,
  CompactCropPaddingPx: 8,
} as const;

/**
 * The object gives the values at run time and the type of the same name is the union of them, here
 * 'element', 'text' or 'region'.
 */
export const BrowserAnnotationAnchorKind = { Element: 'element', Text: 'text', Region: 'region' } as const;
export type BrowserAnnotationAnchorKind = (typeof BrowserAnnotationAnchorKind)[keyof typeof BrowserAnnotationAnchorKind];

export const BrowserAnnotationScreenshotStatus = { Capturing: 'capturing', Ready: 'ready', Failed: 'failed' } as const;
export type BrowserAnnotationScreenshotStatus = (typeof BrowserAnnotationScreenshotStatus)[keyof typeof BrowserAnnotationScreenshotStatus];

/**
 * The values double as field names of BrowserAnnotationPresentation, which lets the comparison
 * below index both states by property. A new property also needs a row in the style definitions,
 * or its changes go unreported.
 */
export const BrowserAnnotationElementStyleProperty = { Color: 'color', BackgroundColor: 'backgroundColor', Opacity: 'opacity', FontFamily: 'fontFamily' } as const;
export type BrowserAnnotationElementStyleProperty = (typeof BrowserAnnotationElementStyleProperty)[keyof typeof BrowserAnnotationElementStyleProperty];

/**
 * Text is kept out of the style properties because it has no CSS property and is compared under a
 * condition of its own.
 */
export const BrowserAnnotationElementChangeProperty = { Text: 'text', ...BrowserAnnotationElementStyleProperty } as const;
export type BrowserAnnotationElementChangeProperty = (typeof BrowserAnnotationElementChangeProperty)[keyof typeof BrowserAnnotationElementChangeProperty];

/** Each style property with its CSS property, in change order. */
export const BROWSER_ANNOTATION_STYLE_DEFINITIONS: ReadonlyArray<{ property: BrowserAnnotationElementStyleProperty; css: string }> = [
  { property: BrowserAnnotationElementStyleProperty.Color, css: 'color' },
  { property: BrowserAnnotationElementStyleProperty.BackgroundColor, css: 'background-color' },
  { property: BrowserAnnotationElementStyleProperty.Opacity, css: 'opacity' },
  { property: BrowserAnnotationElementStyleProperty.FontFamily, css: 'font-family' },
];

export interface BrowserAnnotationRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BrowserAnnotationPresentation {
  text: string;
  color: string;
  backgroundColor: string;
  /**
   * A number here but a string in the inline style, so the two need converting before they are
   * compared.
   */
  opacity: number;
  fontFamily: string;
}

export interface BrowserAnnotationInlineStyle {
  color?: string;
  colorPriority?: string;
  backgroundColor?: string;
  backgroundColorPriority?: string;
  opacity?: string;
  opacityPriority?: string;
  fontFamily?: string;
  fontFamilyPriority?: string;
  /**
   * Holds value and priority pairs by style property; once a property is present, both parts are
   * required.
   */
  styles?: Partial<Record<BrowserAnnotationElementStyleProperty, { value: string; priority: string }>>;
}

export interface BrowserAnnotationElementEdit {
  canEditText: boolean;
  original: BrowserAnnotationPresentation;
  current: BrowserAnnotationPresentation;
  originalInlineStyle: BrowserAnnotationInlineStyle;
}

export interface BrowserAnnotationElementChange {
  property: BrowserAnnotationElementChangeProperty;
  /**
   * Opacity is why a number is possible. The type does not tie the value's kind to the property,
   * so a reader has to check it.
   */
  originalValue: string | number;
  currentValue: string | number;
}

export interface BrowserAnnotation {
  id: string;
  order: number;
  comment: string;
  /**
   * Only the kind is typed; the other anchor fields are unknown and must be checked before use.
   */
  anchor: Record<string, unknown> & { kind: BrowserAnnotationAnchorKind };
  capture?: Record<string, unknown>;
  /**
   * The type does not link the asset to the status, so code must test for the asset even when the
   * status is ready.
   */
  screenshot?: { status: BrowserAnnotationScreenshotStatus; requestId: string; startedAt: number; asset?: { assetId: string } & Record<string, unknown> };
  elementEdit?: BrowserAnnotationElementEdit;
  createdAt: number;
  updatedAt: number;
}

/** The texts the overlay shows, in the user's language (the page supplies them). */
export interface BrowserAnnotationLabels {
  placeholder?: string;
  save?: string;
  delete?: string;
  cancel?: string;
  text?: string;
  color?: string;
  backgroundColor?: string;
  opacity?: string;
  fontFamily?: string;
}

/** Text first, then the style properties in their order; only what differs. */
export function getBrowserAnnotationElementChanges(edit: BrowserAnnotationElementEdit | undefined): BrowserAnnotationElementChange[] {
  // No edit gives the same empty list as an edit that changed nothing.
  if (!edit) return [];
  const changes: BrowserAnnotationElementChange[] = [];
  // A text difference is ignored when the element's text cannot be edited; style differences below
  // do not depend on that flag.
  if (edit.canEditText && edit.current.text !== edit.original.text) changes.push({ property: BrowserAnnotationElementChangeProperty.Text, originalValue: edit.original.text, currentValue: edit.current.text });
  for (const { property } of BROWSER_ANNOTATION_STYLE_DEFINITIONS) {
    // Compared as strings, so 1 and '1' count as equal, but the values are reported as they were.
    // If opacity goes from 1 to 0.5 and the rest stays, the result is one change with
    // originalValue 1 and currentValue 0.5.
    if (String(edit.current[property]) !== String(edit.original[property])) changes.push({ property, originalValue: edit.original[property], currentValue: edit.current[property] });
  }
  return changes;
}
